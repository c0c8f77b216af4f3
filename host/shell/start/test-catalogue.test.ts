/*
 * Checks when a run takes its catalogue from a named file and how a bad file is refused. The first
 * table varies the conditions one or two at a time and expects the document only when all of them
 * hold; the second keeps them all met and varies what the reader gives back. The reader is passed
 * in, so no file is needed on disk.
 */
import shippedCatalogue from "../../models/store/data/catalogue.json";
import { TEST_CATALOGUE_VARIABLE, testCatalogue } from "./test-catalogue";

const FILE = "/tmp/test-output/catalogue.json";

/** The shipped catalogue with one small model of a test's own, served from loopback. */
function smallCatalogue() {
  // A copy, so the imported catalogue is not shared. The entry keeps the other fields of the first
  // shipped model, which lets it pass the same checks.
  const catalogue = structuredClone(shippedCatalogue);
  const entry = { ...catalogue.models[0], id: "walk-small", fileName: "walk-small.gguf", sizeBytes: 4096 };
  return { ...catalogue, models: [entry] };
}

describe("the test catalogue of a development run", () => {
  const text = JSON.stringify(smallCatalogue());

  it.each([
    ["a development run that names a catalogue file", true, false, FILE, true],
    ["a development run without the variable", true, false, undefined, false],
    ["a run on the user's own data root", false, false, FILE, false],
    ["an installed build", true, true, FILE, false],
    ["an installed build on the user's own data root", false, true, FILE, false],
    ["a relative path", true, false, "catalogue.json", false],
    ["an empty value", true, false, "", false],
  ])("is read only in %s", (_name, overridden, isPackaged, value, used) => {
    const env = value === undefined ? {} : { [TEST_CATALOGUE_VARIABLE]: value };
    const read: string[] = [];
    const document = testCatalogue({
      layout: { overridden },
      isPackaged,
      env,
      // Notes each path before giving the text, so the test can show that a run which must not use
      // the file does not even open it.
      readFile: (file) => (read.push(file), text),
    });
    expect(document).toEqual(used ? smallCatalogue() : undefined);
    expect(read).toEqual(used ? [FILE] : []);
  });

  it.each([
    [
      "a file that is not there",
      () => {
        throw Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
      },
      /cannot be read: .*ENOENT/,
    ],
    ["a file that is not JSON", () => "{ models", /cannot be read: SyntaxError/],
    [
      "a catalogue that fails the schema",
      () => JSON.stringify({ ...smallCatalogue(), version: "one" }),
      /is invalid: /,
    ],
    [
      "a catalogue with a licence it may not offer",
      () =>
        JSON.stringify({
          ...smallCatalogue(),
          models: [{ ...smallCatalogue().models[0], licence: "Proprietary" }],
        }),
      /is invalid: /,
    ],
  ])("refuses %s with the reason", (_name, readFile, reason) => {
    const run = {
      layout: { overridden: true },
      isPackaged: false,
      env: { [TEST_CATALOGUE_VARIABLE]: FILE },
      readFile,
    };
    expect(() => testCatalogue(run)).toThrow(reason);
    // A second call, because one `toThrow` checks the message and the other the error's code.
    expect(() => testCatalogue(run)).toThrow(expect.objectContaining({ code: "catalogue-invalid" }));
  });
});
