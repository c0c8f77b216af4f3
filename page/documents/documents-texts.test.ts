/*
 * Checks the two mappings from service data to catalogue keys and the status line built from a
 * library's counts. The reason cases compare keys, while the status and failure cases go through
 * the real catalogue and compare English text, so a change of wording there fails these tests too.
 */
import { translate } from "../kit/messages";
import { askFailureText, fileReasonKey, libraryStatusText } from "./documents-texts";
import { library } from "./testing/fake-documents-service";

/**
 * Sets `name` as well as `code`, because `askFailureText` reads a code only from an Error named
 * "AskError".
 */
const askError = (code: string) => Object.assign(new Error(code), { name: "AskError", code });

describe("the reason a file could not be read", () => {
  // Some rows hold phrases of two entries: "is empty (or a scan)" must give the empty reason,
  // since that entry is tested before "scan". The upper-case PASSWORD row covers the lower-casing,
  // and the last two rows the fallback.
  it.each([
    ["The file format is not supported", "docs.reason.format"],
    ["The file is empty", "docs.reason.empty"],
    ["The file is empty (or a scan)", "docs.reason.empty"],
    ["File is larger than 256 MB", "docs.reason.large"],
    ["The PDF needs a PASSWORD", "docs.reason.password"],
    ["The PDF has no text layer (it may be a scan)", "docs.reason.scan"],
    ["Looks like a scanned image", "docs.reason.scan"],
    ["The document contains no text", "docs.reason.noText"],
    ["The file is damaged", "docs.reason.damaged"],
    ["This is not a valid DOCX", "docs.reason.damaged"],
    ["The file could not be read", "docs.reason.unreadable"],
    ["Something else went wrong", "docs.reason.other"],
    ["", "docs.reason.other"],
  ])("%j gives %s", (reason, key) => {
    expect(fileReasonKey(reason)).toBe(key);
  });
});

describe("a library's status line", () => {
  // The waiting row leaves out files that are finished in any way: 10 total - 4 indexed - 1 failed
  // - 1 skipped = 4.
  it.each([
    [library("a", { total: 0, indexed: 0 }), "No files yet"],
    [library("a", { state: "indexing", total: 10, indexed: 4 }), "Reading 4 of 10 files"],
    [library("a", { state: "paused", total: 10, indexed: 4 }), "Paused at 4 of 10 files"],
    [
      library("a", { state: "waiting", total: 10, indexed: 4, failed: 1, skipped: 1 }),
      "4 files waiting for the reading model",
    ],
    [library("a", { total: 1, indexed: 1 }), "1 file ready"],
    [library("a", { total: 3, indexed: 2, failed: 1 }), "2 files ready"],
  ])("%o reads %j", (summary, text) => {
    expect(libraryStatusText(summary)).toBe(text);
  });
});

describe("the texts of a failed question", () => {
  // "generic" is a question error whose code has no entry. The last two rows carry a known code in
  // the wrong shape, a plain Error and a bare string, and must still get the general text.
  it.each([
    [askError("no-model"), "No model is loaded", "Load a model in Models"],
    [askError("engine-unavailable"), "The question could not be answered", "Veldmar is still starting"],
    [
      askError("embedding-missing"),
      "Documents need their reading model",
      "Download the document reading model",
    ],
    [askError("service-start-failed"), "The document service stopped", "It did not start in time"],
    [askError("service-stopped"), "The document service stopped", "It stopped twice"],
    [askError("not-installed"), "The document service is missing", "Reinstall Veldmar"],
    [askError("generic"), "The question could not be answered", "Your library is unchanged"],
    [
      Object.assign(new Error("no-model"), { code: "no-model" }),
      "The question could not be answered",
      "Your library",
    ],
    ["no-model", "The question could not be answered", "Your library is unchanged"],
  ])("%o", (error, title, body) => {
    const text = askFailureText(error);
    // Titles must match whole; bodies are matched by a fragment, so the rest of their wording may
    // change.
    expect(translate(text.title)).toBe(title);
    expect(translate(text.body)).toContain(body);
  });
});
