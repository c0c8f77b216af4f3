/*
 * Runs the key check in two ways: over the real product sources, where it must find nothing, and
 * over one-line fixtures whose expected problems are written out in a table. A third test compares
 * the key families with the catalogue. The fixtures are also checked against the real catalogue,
 * so renaming a placeholder in a text such as `lock.tier` changes the results expected here.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MESSAGE_CATALOGUE } from "./catalogue";
import { KEY_FAMILIES, checkSource, productSources } from "./testing/key-usage";

/**
 * Two folders up from `page/kit/messages`, which is `page`; moving this file means changing the
 * climb.
 */
const pageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const catalogue: Readonly<Record<string, string>> = MESSAGE_CATALOGUE;

describe("keys used by the page", () => {
  it("exist in the catalogue and get every value their texts hold", () => {
    const files = productSources(pageRoot);
    // An empty file list would give no problems and let the test pass, so one file known to exist
    // must be among those found.
    expect(files.some((file) => file.endsWith(path.join("messages", "dates.ts")))).toBe(true);
    const problems = files.flatMap((file) =>
      checkSource(path.relative(pageRoot, file), fs.readFileSync(file, "utf8"), catalogue),
    );
    expect(problems).toEqual([]);
  });

  it("name families whose every key is in the catalogue", () => {
    // `checkSource` treats a family key the catalogue lacks as a text without placeholders and
    // reports nothing, so a stale name in `KEY_FAMILIES` shows up only here.
    const absent = Object.entries(KEY_FAMILIES).flatMap(([prefix, names]) =>
      names.map((name) => prefix + name).filter((key) => !Object.hasOwn(catalogue, key)),
    );
    expect(absent).toEqual([]);
  });
});

describe("the key-usage check", () => {
  const cases: Array<{ name: string; source: string; problems: string[] }> = [
    {
      name: "a present key with its values",
      source: `translate("lock.tier", { feature, needed: "pro", current });`,
      problems: [],
    },
    {
      name: "a misspelt key",
      source: `translate("lock.tierr", {});`,
      problems: ["lock.tierr not in the catalogue"],
    },
    {
      name: "a value left out",
      source: `translate("lock.tier", { feature });`,
      problems: ["lock.tier lacks a value for needed, current"],
    },
    {
      name: "no values at all",
      source: `x.translate("status.tier");`,
      problems: ["status.tier lacks a value for tier"],
    },
    { name: "values the source cannot show", source: `translate("status.tier", values);`, problems: [] },
    {
      name: "a plural stem, n filled by the count",
      source: `translatePlural("docs.files", 3);`,
      problems: [],
    },
    {
      name: "a stem without its pair",
      source: `translatePlural("docs.reason", 3);`,
      problems: ["docs.reason.one not in the catalogue"],
    },
    {
      name: "both branches of a choice",
      source: `translate(on ? "status.offline.on" : "status.offlin.off");`,
      problems: ["status.offlin.off not in the catalogue"],
    },
    {
      name: "a key built from a known family",
      source: "translate(`tasks.failure.${code}`, { n: limit });",
      problems: [],
    },
    {
      name: "a built key missing a value one of its family needs",
      source: `translate("tasks.tool." + kind);`,
      problems: [
        "tasks.tool.list / tasks.tool.read / tasks.tool.search / tasks.tool.create / tasks.tool.change / " +
          "tasks.tool.move / tasks.tool.delete / tasks.tool.documents / tasks.tool.other lacks a value for name",
      ],
    },
    { name: "a middle part from data", source: "translate(`starter.${id}.name`);", problems: [] },
    {
      name: "a built key outside every family",
      source: "translate(`chat.${what}`);",
      problems: ["key built from data outside the known families: chat.…"],
    },
    {
      name: "a built key that no family member fits",
      source: "translate(`starter.${id}.title`);",
      problems: ["no key of its family fits starter.….title"],
    },
  ];

  it.each(cases)("reports $name", ({ source, problems }) => {
    // Only the problem texts are compared, in the order found. The `.tsx` name makes the fixtures
    // parse as TSX.
    expect(checkSource("fixture.tsx", source, catalogue).map((use) => use.problem)).toEqual(problems);
  });
});
