// The table `npm run bench` prints at the end: every figure the benchmarks reported, its reference
// measured in the same run, and the ratio against its goal.
import { RESULT_PREFIX } from "../bench/report.mjs";

/** The reported figures found in a benchmark's output; other lines and malformed ones are skipped. */
export function parseResults(output) {
  const results = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.startsWith(RESULT_PREFIX)) continue;
    try {
      const entry = JSON.parse(line.slice(RESULT_PREFIX.length));
      if (entry && typeof entry === "object" && typeof entry.figure === "string") results.push(entry);
    } catch {
      // A broken line is not a result.
    }
  }
  return results;
}

function amount(value, unit) {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}`;
}

function goalText(goal, unit) {
  if (!goal) return "";
  const tail = goal.on === "value" && unit ? ` ${unit}` : "";
  if (typeof goal.atMost === "number") return `≤ ${goal.atMost}${tail}`;
  if (typeof goal.atLeast === "number") return `≥ ${goal.atLeast}${tail}`;
  return "";
}

/** The lowest and highest sample beside a median, in the figure's unit. */
function spreadText(spread, unit) {
  if (!Array.isArray(spread) || spread.length !== 2) return "";
  const [low, high] = spread.map((v) => amount(v, ""));
  return low && high ? `${low}–${high}${unit ? ` ${unit}` : ""}` : "";
}

/** Lines of a fixed-width table; a benchmark that failed to report shows as one "no result" row. */
export function formatTable(rows, missing = []) {
  const header = [
    "benchmark",
    "figure",
    "measured",
    "spread",
    "reference (same run)",
    "ratio",
    "goal",
    "met",
  ];
  const body = rows.map((r) => [
    r.bench ?? "",
    r.figure,
    amount(r.value, r.unit),
    spreadText(r.spread, r.unit),
    r.reference
      ? `${r.reference}${r.referenceValue !== undefined ? `: ${amount(r.referenceValue, r.referenceUnit ?? r.unit)}` : ""}`
      : "",
    typeof r.ratio === "number" && Number.isFinite(r.ratio) ? r.ratio.toFixed(3) : "",
    goalText(r.goal, r.unit),
    r.met === true ? "yes" : r.met === false ? "NO" : "",
  ]);
  for (const name of missing)
    body.push([name, "(no result: the benchmark failed)", "", "", "", "", "", "NO"]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)];
}
