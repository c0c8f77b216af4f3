/*
 * Pins down how texts are looked up and filled by comparing results with the exact English wording
 * of the real catalogue, so rewording a text used here means changing its expectation as well. The
 * plural cases also cover number formatting, since the count is formatted before it is handed to
 * `translate`.
 */
import { translate, translatePlural } from "./translate";
import type { MessageKey } from "./catalogue";

describe("translate", () => {
  it.each([
    {
      name: "fills every placeholder given",
      values: { feature: "Tasks", needed: "Pro", current: "Standard" },
      text: "Tasks need a Pro-level model. This laptop runs Standard.",
    },
    {
      name: "leaves placeholders without a value as written",
      values: { feature: "Tasks" },
      text: "Tasks need a {needed}-level model. This laptop runs {current}.",
    },
    {
      name: "gives the text unchanged without values",
      values: undefined,
      text: "{feature} need a {needed}-level model. This laptop runs {current}.",
    },
    {
      name: "turns numbers into text plainly, without grouping",
      values: { feature: 1234, needed: 0, current: "" },
      text: "1234 need a 0-level model. This laptop runs .",
    },
  ])("$name", ({ values, text }) => {
    // Only undefined leaves a placeholder standing; 0 and "" are values and are written in.
    expect(translate("lock.tier", values)).toBe(text);
  });

  it("fills a placeholder used twice and takes values that look like placeholders literally", () => {
    // The text is filled in a single pass, so the inserted "{time}" is not scanned again; filling
    // one name after another could give "Every 09:00 at 09:00".
    expect(translate("flows.schedule.weeklyRule", { day: "{time}", time: "09:00" })).toBe(
      "Every {time} at 09:00",
    );
  });

  it("gives an empty text for a key the catalogue lacks, with or without values", () => {
    const absent = "docs.nothing" as MessageKey;
    expect(translate(absent)).toBe("");
    expect(translate(absent, { n: 1 })).toBe("");
    // Every plain object inherits `constructor`, so a lookup without the own-key test would return
    // a function here instead of "".
    expect(translate("constructor" as MessageKey)).toBe("");
  });

  it("does not take a placeholder's value from the object's prototype", () => {
    expect(translate("lock.unchecked", Object.create({ feature: "inherited" }))).toBe(
      "{feature} will be available once Veldmar has checked this laptop.",
    );
  });
});

describe("translatePlural", () => {
  it.each([
    [0, "0 files"],
    [1, "1 file"],
    [2, "2 files"],
    [1234, "1,234 files"],
    [1.5, "1.5 files"],
    [-1, "-1 files"],
  ])("docs.files of %d gives %s", (n, text) => {
    // Only exactly 1 picks the ".one" text, so 0, 1.5 and -1 all take ".other".
    expect(translatePlural("docs.files", n)).toBe(text);
  });

  it("uses the one text only for exactly 1, also where it spells the count out", () => {
    expect(translatePlural("tasks.result.changed", 1)).toBe("Task complete. One file changed.");
    expect(translatePlural("tasks.result.changed", 12000)).toBe("Task complete. 12,000 files changed.");
  });

  it("lets a value named n given by the caller replace the formatted count", () => {
    // The caller's values are spread after the formatted count, so their `n` overwrites it; the
    // number 3 still chooses the ".other" text.
    expect(translatePlural("docs.library.indexed", 3, { n: "three" })).toBe("three files ready");
  });
});
