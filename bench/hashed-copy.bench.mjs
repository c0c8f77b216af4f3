// The hashed copy of a 1 GiB model file against what it replaces: `cp` of the same file followed
// by a SHA-256 of the copy, in the same run, with two tools: `sha256sum` and `openssl dgst -sha256`
// (which uses the CPU's SHA instructions where it has them; coreutils may not). Goal: the hashed
// copy takes at most 1.1 times as long as the faster of the two pairs.
//
//     node bench/hashed-copy.bench.mjs [--runs N]      (N also from BENCH_RUNS; 5 by default)
//
// Needs no build: the copy is bundled here with esbuild. The runs take turns, so a slow moment of
// the machine falls on both sides.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { importSources } from "./bundle.mjs";
import { countOption, median, reportFigure, spreadOf } from "./report.mjs";

const GOAL_RATIO = 1.1;
const SIZE = 1024 * 1024 * 1024;

const runsWanted = () => countOption("--runs", 5);

function loadCopy() {
  return importSources({ "./host/models/download/hashed-copy": ["copyWithHash"] });
}

function tool(command, args) {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.error}`);
  return result.stdout;
}

const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-copy-"));
try {
  const { copyWithHash } = await loadCopy();
  const source = path.join(dir, "source.gguf");
  const block = randomBytes(64 * 1024 * 1024);
  const out = fs.openSync(source, "w");
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(out, block);
  fs.closeSync(out);

  const toolsTarget = path.join(dir, "by-tools.gguf");
  const ourTarget = path.join(dir, "hashed.gguf");
  const expected = tool("sha256sum", [source]).split(" ")[0]; // also warms the page cache
  const runs = runsWanted();
  const tools = [];
  const withOpenssl = [];
  const ours = [];
  for (let i = 0; i < runs; i++) {
    fs.rmSync(toolsTarget, { force: true });
    let start = process.hrtime.bigint();
    tool("cp", [source, toolsTarget]);
    const digest = tool("sha256sum", [toolsTarget]).split(" ")[0];
    tools.push(ms(start));
    if (digest !== expected) throw new Error("sha256sum of the copy differs");
    fs.rmSync(toolsTarget, { force: true });

    start = process.hrtime.bigint();
    tool("cp", [source, toolsTarget]);
    const dgst = tool("openssl", ["dgst", "-sha256", "-r", toolsTarget]).split(" ")[0];
    withOpenssl.push(ms(start));
    if (dgst !== expected) throw new Error("openssl's digest of the copy differs");
    fs.rmSync(toolsTarget, { force: true });

    fs.rmSync(ourTarget, { force: true });
    start = process.hrtime.bigint();
    const result = await copyWithHash(source, ourTarget);
    ours.push(ms(start));
    if (result.sha256 !== expected || result.sizeBytes !== SIZE) throw new Error("the hashed copy is wrong");
    fs.rmSync(ourTarget, { force: true });
  }
  const rate = (time) => `${((SIZE / 1024 / 1024 / time) * 1000).toFixed(0)} MiB/s`;
  const line = (name, times) =>
    `${name} ${median(times).toFixed(0).padStart(6)} ms (${rate(median(times))}; runs ${spreadOf(times)
      .map((t) => t.toFixed(0))
      .join("–")} ms)`;
  console.log(`hashed copy of 1 GiB: median of ${runs} runs each`);
  console.log(line("cp + sha256sum:   ", tools));
  console.log(line("cp + openssl dgst:", withOpenssl));
  console.log(line("copyWithHash:     ", ours));
  const floorTimes = median(withOpenssl) <= median(tools) ? withOpenssl : tools;
  const floorName = floorTimes === tools ? "cp + sha256sum" : "cp + openssl dgst -sha256";
  const ratio = median(ours) / median(floorTimes);
  const ok = ratio <= GOAL_RATIO;
  reportFigure({
    figure: "hashed copy of 1 GiB",
    value: median(ours),
    unit: "ms",
    spread: spreadOf(ours),
    reference: `${floorName} (the faster pair)`,
    referenceValue: median(floorTimes),
    ratio,
    goal: { atMost: GOAL_RATIO },
  });
  reportFigure({
    figure: "hashed copy of 1 GiB against cp + sha256sum",
    value: median(ours),
    unit: "ms",
    spread: spreadOf(ours),
    reference: "cp + sha256sum",
    referenceValue: median(tools),
    ratio: median(ours) / median(tools),
    goal: null,
  });
  console.log(
    `ratio copyWithHash/(${floorName}): ${ratio.toFixed(2)} (goal: at most ${GOAL_RATIO}) ${ok ? "ok" : "MISSED"}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
