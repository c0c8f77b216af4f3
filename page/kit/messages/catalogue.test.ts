/*
 * Guards the shape of the message catalogue rather than its wording. The tests share one list of
 * keys and collect offenders into arrays compared with an expected list, so a failure names the
 * keys at fault. Adding or removing a message means updating the area counts below, and a new
 * placeholder name must be registered before a text may use it.
 */
import { MESSAGE_CATALOGUE } from "./catalogue";

/**
 * Widened to a plain string record so that computed keys can index it.
 */
const catalogue: Readonly<Record<string, string>> = MESSAGE_CATALOGUE;
const keys = Object.keys(catalogue);

const KEYS_PER_AREA: Readonly<Record<string, number>> = {
  app: 3,
  common: 6,
  date: 2,
  shell: 3,
  nav: 9,
  error: 2,
  status: 5,
  model: 5,
  tier: 5,
  feature: 7,
  lock: 8,
  step: 6,
  home: 15,
  chat: 81,
  docs: 106,
  tasks: 105,
  flows: 97,
  builder: 50,
  starter: 45,
  models: 8,
  settings: 21,
  offline: 3,
  privacy: 14,
  support: 14,
  deleteAll: 18,
  advanced: 14,
  about: 9,
  demo: 45,
};

const PLACEHOLDER_NAMES = new Set(
  "n name feature done total time percent day title size file state tier needed current seconds step word characters tokens reason".split(
    " ",
  ),
);

/** Keys whose last name comes from data and may hold hyphens. */
const DATA_NAMED = /^(tasks\.failure|demo\.flows\.shown)\.[a-z]+(-[a-z]+)*$/;
const CAMEL_NAME = /^[a-z][a-zA-Z0-9]*$/;

describe("the message catalogue", () => {
  it("has the keys of every area and no other area", () => {
    const counts: Record<string, number> = {};
    // The area is the part before the first dot: "home.greeting.morning" adds one to home.
    for (const key of keys) counts[key.split(".")[0]] = (counts[key.split(".")[0]] ?? 0) + 1;
    expect(counts).toEqual(KEYS_PER_AREA);
  });

  it("writes every key as an area and camel-case names joined by dots", () => {
    const malformed = keys.filter((key) => {
      const names = key.split(".");
      if (names.length < 2) return true;
      const last = names[names.length - 1];
      // Hyphens are accepted only in the last name, and only under the stems in DATA_NAMED; names
      // before it must be camel case everywhere.
      const lastOk = CAMEL_NAME.test(last) || (DATA_NAMED.test(key) && /^[a-z]+(-[a-z]+)*$/.test(last));
      return !lastOk || names.slice(0, -1).some((name) => !CAMEL_NAME.test(name));
    });
    expect(malformed).toEqual([]);
  });

  it("pairs every count key, apart from the two that name a category called other", () => {
    // Cuts the ending off, so "docs.files.one" gives the stem "docs.files".
    const stems = (ending: string) =>
      new Set(keys.filter((key) => key.endsWith(ending)).map((key) => key.slice(0, -ending.length)));
    const one = stems(".one");
    const other = stems(".other");
    expect([...one].sort()).toEqual(
      [
        "docs.files",
        "docs.files.failed",
        "docs.library.indexed",
        "tasks.result.changed",
        "tasks.undo.body",
        "tasks.undo.report.restored",
      ].sort(),
    );
    // These two stems end in "other" as a category name, so they have no singular partner.
    expect([...other].filter((stem) => !one.has(stem)).sort()).toEqual(["docs.reason", "tasks.tool"]);
  });

  it("holds plain text: no markup, no message syntax, no empty text, only known placeholder names", () => {
    const faults = Object.entries(catalogue).flatMap(([key, text]) => {
      const found: string[] = [];
      if (text.trim() === "") found.push("empty");
      if (/<\/?[a-zA-Z][^>]*>|&[a-z]+;|&#\d+;/.test(text)) found.push("markup");
      // Well-formed placeholders are removed first, so a brace still left is a stray one: "{n}
      // files}" leaves " files}".
      const outside = text.replace(/\{\w+\}/g, "");
      if (/[{}]/.test(outside)) found.push("brace that is no placeholder");
      for (const match of text.matchAll(/\{(\w+)\}/g)) {
        if (!PLACEHOLDER_NAMES.has(match[1])) found.push(`placeholder ${match[1]}`);
      }
      return found.map((fault) => `${key}: ${fault}`);
    });
    expect(faults).toEqual([]);
  });

  it("keeps Markdown to the sample results of the demonstration area", () => {
    // With the m flag, ^ matches at the start of each line, so list items and table rows inside a
    // longer text are found too.
    const markdown = keys.filter((key) => /\*\*|^\s*[-|]|\n/m.test(catalogue[key]));
    // Without this check the next one would pass on an empty list if the pattern stopped matching.
    expect(markdown.length).toBeGreaterThan(0);
    expect(markdown.filter((key) => !key.startsWith("demo.flows.shown."))).toEqual([]);
  });
});
