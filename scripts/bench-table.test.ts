/*
 * Checks the path a benchmark's figures take to the summary table: result lines are picked out of
 * captured output, then formatted into rows, and a real child process proves that what the
 * reporter prints is what the parser reads. The last test checks how a goal is judged, which is
 * against the ratio unless the goal asks for the value.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { formatTable, parseResults } from "./bench-table.mjs";

describe("the benchmark table", () => {
  it("collects the reported figures of a benchmark's output and skips every other line", () => {
    const output = [
      "some text the benchmark prints",
      '[bench-result] {"figure":"a","value":12.5,"unit":"ms","ratio":1.05,"goal":{"atMost":1.1},"met":true}',
      "[bench-result] {not json",
      '[bench-result] {"value":3}',
      '[bench-result] {"figure":"b","value":400,"unit":"tokens/s","ratio":0.9,"goal":{"atLeast":0.95},"met":false}',
    ].join("\n");
    // The third line is not JSON and the fourth has no `figure`; both are dropped without
    // throwing, and the order of the rest is kept.
    expect(parseResults(output).map((r: { figure: string }) => r.figure)).toEqual(["a", "b"]);
  });

  it("shows each figure with its reference, ratio, goal and verdict, and a row for a benchmark without a result", () => {
    const lines = formatTable(
      [
        {
          bench: "hashed-copy",
          figure: "hashed copy",
          value: 1234,
          unit: "ms",
          reference: "cp + sha256sum",
          referenceValue: 1200,
          spread: [1201, 1290],
          ratio: 1.0283,
          goal: { atMost: 1.1 },
          met: true,
        },
        {
          bench: "conversation-list",
          figure: "search at 10,000",
          value: 40,
          unit: "ms",
          ratio: 8,
          goal: { atMost: 150, on: "value" },
          met: true,
        },
        { bench: "docs-index", figure: "search", value: 2.5, unit: "ms", ratio: 40, goal: null, met: null },
      ],
      ["startup"],
    );
    expect(lines[0]).toMatch(
      /^benchmark\s+figure\s+measured\s+spread\s+reference \(same run\)\s+ratio\s+goal\s+met$/,
    );
    expect(lines[2]).toMatch(
      /hashed-copy\s+hashed copy\s+1234 ms\s+1201–1290 ms\s+cp \+ sha256sum: 1200 ms\s+1\.028\s+≤ 1\.1\s+yes/,
    );
    // A goal on the value carries the unit, `≤ 150 ms`, where the ratio goal above is a bare `≤
    // 1.1`. The absent spread and reference are blank cells, which `\s+` spans.
    expect(lines[3]).toMatch(/conversation-list\s+search at 10,000\s+40\.0 ms\s+8\.000\s+≤ 150 ms\s+yes/);
    // With a null goal and verdict the row must end right after the ratio, without trailing
    // spaces.
    expect(lines[4]).toMatch(/docs-index\s+search\s+2\.50 ms\s+40\.000$/);
    expect(lines[5]).toMatch(/startup\s+\(no result: the benchmark failed\)\s+NO$/);
  });

  it("hears a benchmark's figure through the shared reporter", () => {
    // `path.resolve` starts from the working directory, so this test has to run from the project
    // root.
    const script = `import { reportFigure } from ${JSON.stringify(path.resolve("bench/report.mjs"))};
      reportFigure({ figure: "x", value: 5, ratio: 0.5, goal: { atLeast: 0.95 } });`;
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
    expect(run.status).toBe(0);
    const [result] = parseResults(run.stdout);
    // `met` is not passed in: the reporter works it out, and 0.5 falls short of 0.95.
    expect(result).toMatchObject({ figure: "x", value: 5, met: false });
  });

  it("holds a goal on the value itself when it says so", async () => {
    const { goalMet } = await import("../bench/report.mjs");
    expect(goalMet(8, { atMost: 150, on: "value" }, 140)).toBe(true);
    // The ratio comes first and the value last: 151 exceeds 150, so the low ratio does not help.
    expect(goalMet(0.5, { atMost: 150, on: "value" }, 151)).toBe(false);
    expect(goalMet(0.5, { atMost: 1 }, 151)).toBe(true);
  });
});
