// Runs every benchmark in bench/ one after the other, shows what each prints, and ends with one
// table of every figure, its reference measured in the same run, and the ratio against its goal.
// Arguments are passed on to each benchmark (e.g. `npm run bench -- --runs 3`); `--only <name>`
// (repeatable) runs only the benchmarks whose file name contains <name>. The build runs first, and
// does nothing when its outputs are up to date.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { root, run } from "./ensure.mjs";
import { formatTable, parseResults } from "./bench-table.mjs";
import { RESULT_PREFIX } from "../bench/report.mjs";

const args = process.argv.slice(2);
const only = [];
const passOn = [];
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === "--only" && i + 1 < args.length) only.push(args[(i += 1)]);
  else passOn.push(args[i]);
}

if (run("node", ["scripts/build.mjs", "--changed"]) !== 0) process.exit(1);
/** Modules the benchmarks share, which measure nothing when run. */
const HELPERS = ["report.mjs", "bundle.mjs", "engine-bench.mjs"];
const benches = fs
  .readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".mjs") && !HELPERS.includes(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

/** Runs one benchmark with its output shown as it comes, and gives its exit code and output. */
function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn("node", [path.join("bench", name), ...passOn], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    let pending = "";
    // The result lines are for the table; everything else is shown as it comes, line by line.
    const show = (text) => {
      for (const line of text.split("\n"))
        if (!line.startsWith(RESULT_PREFIX)) process.stdout.write(`${line}\n`);
    };
    child.stdout.on("data", (chunk) => {
      output += chunk;
      pending += chunk;
      const end = pending.lastIndexOf("\n");
      if (end >= 0) {
        show(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
    });
    child.stdout.on("end", () => {
      if (pending) show(pending);
    });
    child.on("error", (error) => resolve({ code: 1, output: `${output}\n${String(error)}` }));
    child.on("close", (code) => resolve({ code: code ?? 1, output }));
  });
}

let failed = 0;
const rows = [];
const missing = [];
for (const name of benches) {
  console.log(`\n[bench] ${name}`);
  const { code, output } = await runBench(name);
  if (code !== 0) failed += 1;
  const results = parseResults(output).map((r) => ({ ...r, bench: name.replace(/(\.bench)?\.mjs$/, "") }));
  if (results.length === 0) missing.push(name.replace(/(\.bench)?\.mjs$/, ""));
  rows.push(...results);
}
console.log("\n[bench] every figure, its reference in the same run, and its goal:\n");
for (const line of formatTable(rows, missing)) console.log(line);
process.exit(failed > 0 ? 1 : 0);
