// The project's one test command: installs what is missing, type-checks, lints, checks formatting,
// builds, runs every test, and ends with the line "N passed, N failed, N skipped".
import fs from "node:fs";
import path from "node:path";
import { ensureChromium, ensureDbus, ensurePackages, root, run } from "./ensure.mjs";

ensurePackages();
ensureChromium({ required: true });
ensureDbus();

const steps = [
  ["type-check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["eslint", "--max-warnings", "0", "."]],
  ["format", "npx", ["prettier", "--check", "--log-level", "warn", "."]],
  ["build", "node", ["scripts/build.mjs"]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}`);
  if (run(cmd, args) !== 0) {
    console.error(`[test] ${name} failed`);
    console.log("0 passed, 1 failed");
    process.exit(1);
  }
}

console.log("\n[test] vitest");
const outDir = path.join(root, "test-output");
fs.mkdirSync(outDir, { recursive: true });
const report = path.join(outDir, "vitest.json");
fs.rmSync(report, { force: true });
const extra = process.argv.slice(2);
const status = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...extra,
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(fs.readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that failed to load counts as a failure even though no test ran in it.
  failed += (r.testResults ?? []).filter(
    (f) => f.status === "failed" && (f.assertionResults ?? []).length === 0,
  ).length;
} catch {
  failed = Math.max(failed, 1);
}
const code = status !== 0 || failed > 0 || passed === 0 ? 1 : 0;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(code);
