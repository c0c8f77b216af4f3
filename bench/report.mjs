// One measured figure of a benchmark, printed as a line that `npm run bench` collects into its
// table. A benchmark run alone prints the same line after its own text; nothing else reads it.
//
//   reportFigure({ figure: "engine token rate", value: 512.3, unit: "tokens/s",
//                  reference: "node-llama-cpp in process", referenceValue: 530.1,
//                  ratio: 0.966, goal: { atLeast: 0.95 } })
//
// `ratio` is the figure the goal is held to (usually value against reference); `goal` is
// { atMost: n } or { atLeast: n }, or null for a figure printed without a goal.

export const RESULT_PREFIX = "[bench-result] ";

export function goalMet(ratio, goal) {
  if (!goal || typeof ratio !== "number" || !Number.isFinite(ratio)) return null;
  if (typeof goal.atMost === "number") return ratio <= goal.atMost;
  if (typeof goal.atLeast === "number") return ratio >= goal.atLeast;
  return null;
}

export function reportFigure(entry) {
  const bench = entry.bench ?? process.argv[1]?.split(/[\\/]/).pop() ?? "";
  const line = { bench, ...entry, met: goalMet(entry.ratio, entry.goal) };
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
