/*
 * Checks the wording functions at the values where their output changes: unit switches, rounding
 * halves, the minute boundary, and missing or unknown input. Sizes come from the shared
 * formatSize, which the progress, disk and graphics texts build on, so its cases come first.
 */
import { formatSize } from "../kit/messages";
import { MODELS_TEXT, featureName, modelsErrorText } from "./messages";

describe("sizes", () => {
  // Just under a billion bytes stays in MB and rounds to "1000 MB"; decimals show at 1.0 GB and
  // are gone by 10 GB. One byte still shows as 1 MB, while zero, negative and NaN input show as 0
  // MB.
  it.each([
    [3_100_000_000, "3.1 GB"],
    [22_000_000_000, "22 GB"],
    [740_000_000, "740 MB"],
    [999_999_999, "1000 MB"],
    [1_000_000_000, "1.0 GB"],
    [10_000_000_000, "10 GB"],
    [1, "1 MB"],
    [0, "0 MB"],
    [-5, "0 MB"],
    [Number.NaN, "0 MB"],
  ])("%d bytes show as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("the text functions", () => {
  // 89 and 90 sit on either side of the switch to counted minutes; 150 s is 2.5 minutes and rounds
  // up to 3.
  it.each([
    [89, "About a minute left"],
    [90, "About 2 minutes left"],
    [150, "About 3 minutes left"],
    [3600, "About 60 minutes left"],
  ])("time left of %d s: %s", (seconds, text) => {
    expect(MODELS_TEXT.timeLeft(seconds)).toBe(text);
  });

  // Minutes are not turned into hours: 3725 s is 62 × 60 + 5.
  it.each([
    [0, "0 s so far"],
    [59, "59 s so far"],
    [60, "1 min 0 s so far"],
    [75, "1 min 15 s so far"],
    [3725, "62 min 5 s so far"],
  ])("elapsed %d s: %s", (seconds, text) => {
    expect(MODELS_TEXT.elapsed(seconds)).toBe(text);
  });

  // 9.3 × 0.75 is 6.975, shown as 7 words. 1.7e10 bytes is about 15.8 binary gigabytes, shown as
  // 16.
  it("writes the speed in words, the memory in binary gigabytes, at least 1", () => {
    expect(MODELS_TEXT.writingSpeed(9.3)).toBe("Writes about 7 words a second on this laptop.");
    expect(MODELS_TEXT.memory(1.7e10)).toBe("16 GB of memory");
    expect(MODELS_TEXT.memory(100)).toBe("1 GB of memory");
  });

  it("puts sizes into the download and graphics texts", () => {
    expect(MODELS_TEXT.progress(1_000_000_000, 3_100_000_000)).toBe("1.0 GB of 3.1 GB");
    expect(MODELS_TEXT.pausedAt(740_000_000, 3_100_000_000)).toBe("at 740 MB of 3.1 GB");
    expect(MODELS_TEXT.graphics({ name: "Built-in", dedicatedBytes: null, integrated: true })).toBe(
      "Built-in, built into the processor",
    );
    expect(MODELS_TEXT.graphics({ name: "Card", dedicatedBytes: 8_000_000_000 })).toBe(
      "Card with 8.0 GB of its own memory",
    );
    // Zero dedicated memory counts as unknown, so the name stands alone.
    expect(MODELS_TEXT.graphics({ name: "Card", dedicatedBytes: 0 })).toBe("Card");
    expect(MODELS_TEXT.diskFree(120_000_000_000)).toBe("120 GB free where models are kept");
  });

  it("says what the laptop runs for each tier", () => {
    expect(MODELS_TEXT.runsNow("unchecked")).toBe("This laptop has not been checked yet.");
    expect(MODELS_TEXT.runsNow("unsupported")).toBe("This laptop cannot run a model.");
    expect(MODELS_TEXT.runsNow("standard")).toBe("This laptop runs Standard.");
  });
});

describe("error texts and feature names", () => {
  it("gives a code's text, and the generic text for no code or an unknown one", () => {
    expect(modelsErrorText("busy")).toBe("Another model change is already under way. Wait for it to finish.");
    const generic = "Something went wrong. Try again. If it keeps happening, restart Veldmar.";
    expect(modelsErrorText(null)).toBe(generic);
    expect(modelsErrorText("no-such-code")).toBe(generic);
    // "toString" is inherited by every plain object, so this fails if the lookup stops asking for
    // own keys.
    expect(modelsErrorText("toString")).toBe(generic);
  });

  it("names a known feature by its text and any other by its id", () => {
    expect(featureName("quick")).toBe("Quick actions: summarise, rewrite, translate");
    expect(featureName("newThing")).toBe("newThing");
  });
});
