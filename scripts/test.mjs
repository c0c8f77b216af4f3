// The project's one test command: installs what is missing, type-checks, lints, checks formatting,
// builds, runs every test, and ends with the line "N passed, N failed, N skipped".
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureChromium, ensureTestDesktop, ensurePackages, root, run } from "./ensure.mjs";

ensurePackages();
ensureChromium({ required: true });
ensureTestDesktop();

const started = Date.now();
const seconds = () => Math.round((Date.now() - started) / 1000);

// ESLint's cache lives outside the checkout (one per checkout path), so a fresh clone stays clean
// while a second run on the same machine reuses what the first one learned.
const lintCache = path.join(
  os.homedir(),
  ".cache",
  "veldmar-eslint",
  crypto.createHash("sha256").update(root).digest("hex").slice(0, 16),
);

// The static checks and the build read the sources and write nothing the others read, so they run
// side by side; each one's output is kept and printed whole when it ends.
const steps = [
  ["type-check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  [
    "lint",
    "npx",
    [
      "eslint",
      "--max-warnings",
      "0",
      "--cache",
      "--cache-strategy",
      "content",
      "--cache-location",
      `${lintCache}/`,
      ".",
    ],
  ],
  ["format", "npx", ["prettier", "--check", "--log-level", "warn", "."]],
  ["build", "node", ["scripts/build.mjs"]],
];
const results = await Promise.all(
  steps.map(
    ([name, cmd, args]) =>
      new Promise((resolve) => {
        const t0 = Date.now();
        const took = () => Math.round((Date.now() - t0) / 1000);
        const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
        let output = "";
        child.stdout.on("data", (d) => (output += d));
        child.stderr.on("data", (d) => (output += d));
        child.on("error", (e) => resolve({ name, code: 1, output: `${output}${e.message}\n`, took: took() }));
        child.on("close", (code) => resolve({ name, code: code ?? 1, output, took: took() }));
      }),
  ),
);
let staticFailed = false;
for (const { name, code, output, took } of results) {
  console.log(`\n[test] ${name}: ${code === 0 ? "ok" : "failed"} in ${took} s`);
  if (output.trim()) process.stdout.write(output.endsWith("\n") ? output : `${output}\n`);
  if (code !== 0) {
    console.error(`[test] ${name} failed`);
    staticFailed = true;
  }
}
if (staticFailed) {
  console.log(`\n[test] took ${seconds()} s`);
  console.log("0 passed, 1 failed");
  process.exit(1);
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
console.log(`\n[test] took ${seconds()} s`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(code);
