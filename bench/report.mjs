// One measured figure of a benchmark, printed as a line that `npm run bench` collects into its
// table. A benchmark run alone prints the same line after its own text; nothing else reads it.
//
//   reportFigure({ figure: "engine token rate", value: 512.3, unit: "tokens/s",
//                  reference: "node-llama-cpp in process", referenceValue: 530.1,
//                  ratio: 0.966, goal: { atLeast: 0.95 } })
//
// `ratio` is the figure the goal is held to (usually value against reference); `goal` is
// { atMost: n } or { atLeast: n }, or null for a figure printed without a goal. A goal with
// `on: "value"` is held to the value itself (a time limit in the value's unit), not to the ratio.
// `spread` is [lowest, highest] of the samples whose median the value is, printed beside it.

export const RESULT_PREFIX = "[bench-result] ";

export function goalMet(ratio, goal, value) {
  const held = goal?.on === "value" ? value : ratio;
  if (!goal || typeof held !== "number" || !Number.isFinite(held)) return null;
  if (typeof goal.atMost === "number") return held <= goal.atMost;
  if (typeof goal.atLeast === "number") return held >= goal.atLeast;
  return null;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The lowest and highest of the samples, to print beside their median. */
export function spreadOf(values) {
  return [Math.min(...values), Math.max(...values)];
}

export function reportFigure(entry) {
  const bench = entry.bench ?? process.argv[1]?.split(/[\\/]/).pop() ?? "";
  const line = { bench, ...entry, met: goalMet(entry.ratio, entry.goal, entry.value) };
  process.stdout.write(RESULT_PREFIX + JSON.stringify(line) + "\n");
  return line.met;
}

/**
 * A whole count above 0 from the command line (`<flag> N`), else from BENCH_RUNS, else `fallback`;
 * anything else stops the benchmark with a clear message.
 */
export function countOption(flag, fallback) {
  const at = process.argv.indexOf(flag);
  const text = at >= 0 ? process.argv[at + 1] : process.env.BENCH_RUNS;
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} wants a whole number above 0, not ${text}`);
  return n;
}
