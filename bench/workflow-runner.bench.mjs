// The workflow runner's own cost per step, next to the file reads and writes alone, in one run:
//   - runner: a workflow that reads a folder of 200 text files, loops over them with a prompt step
//     (a model that answers at once) and a write step per file, and saves one CSV of every answer,
//     run through the runner with the real file adapter and text extractor;
//   - files alone: the same 200 reads and 201 writes (exclusive create, flush, rename into place)
//     done directly with node's fs, nothing else.
// It prints the medians, their ratio and the runner's overhead per step (the difference divided by
// the number of steps the run logged). No goal is set.
//
//     node bench/workflow-runner.bench.mjs [--runs N]   (N also from BENCH_RUNS; 7 by default)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { importSources } from "./bundle.mjs";
import { countOption, reportFigure, spreadOf } from "./report.mjs";

const FILES = 200;

const runsWanted = () => countOption("--runs", 7);

/** The runner and what it stands on, bundled from the sources with esbuild. */
function loadRunner() {
  return importSources({
    "./host/work/workflows/workflow-runner.ts": ["runWorkflow"],
    "./host/work/runner-environment/runner-environment.ts": ["createFileAdapter", "GrantSet", "clock"],
    "./host/work/runner-environment/text-extraction.ts": ["createTextExtractor"],
    "./host/work/workflows/workflow-format.ts": ["parseWorkflow"],
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function workflowText(input, output) {
  return `version: 1
name: Bench
steps:
  - id: documents
    type: read
    folder: "${input}"
  - id: answers
    type: for_each
    over: "{{ documents }}"
    as: document
    steps:
      - id: answer
        type: prompt
        instruction: "Give the first word of the note below.\\n--- DOCUMENT ---\\n{{ document.text }}\\n--- END OF DOCUMENT ---"
      - id: saved
        type: write
        format: text
        folder: "${output}"
        file_name: "{{ document.name }} answer"
        content: "{{ answer }}"
    collect: { File: "{{ document.name }}", Answer: "{{ answer }}" }
  - id: sheet
    type: write
    format: csv
    folder: "${output}"
    file_name: Answers
    rows: "{{ answers }}"
`;
}

/** The same reads and writes as the run, done with fs alone. */
async function filesAlone(input, output, names) {
  const writeWhole = async (target, bytes) => {
    const part = path.join(path.dirname(target), `.${path.basename(target)}.bench.part`);
    const handle = await fs.promises.open(part, "wx");
    await handle.write(bytes);
    await handle.sync();
    await handle.close();
    await fs.promises.rename(part, target);
  };
  const rows = [];
  for (const name of names) {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      await fs.promises.readFile(path.join(input, name)),
    );
    const answer = text.split(/\s/, 1)[0];
    rows.push(`${name},${answer}`);
    await writeWhole(path.join(output, `${name} answer.txt`), Buffer.from(`${answer}\n`));
  }
  await writeWhole(path.join(output, "Answers.csv"), Buffer.from(`File,Answer\r\n${rows.join("\r\n")}\r\n`));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-runner-"));
try {
  const runner = await loadRunner();
  const input = path.join(dir, "in");
  fs.mkdirSync(input);
  const names = [];
  for (let i = 1; i <= FILES; i += 1) {
    const name = `note-${String(i).padStart(3, "0")}.txt`;
    names.push(name);
    fs.writeFileSync(path.join(input, name), `Word${i} ${"lorem ipsum dolor sit amet ".repeat(40)}\n`);
  }
  const parsed = runner.parseWorkflow(workflowText("INPUT", "OUTPUT"));
  if (!parsed.ok) throw new Error(`bench workflow is invalid: ${JSON.stringify(parsed.issues)}`);

  const extractor = runner.createTextExtractor();
  const files = runner.createFileAdapter();
  const model = { complete: async ({ prompt }) => prompt.split("--- DOCUMENT ---\n")[1].split(/\s/, 1)[0] };
  let round = 0;
  const freshOutput = () => {
    round += 1;
    const output = path.join(dir, `out-${round}`);
    fs.mkdirSync(output);
    return output;
  };

  const runOnce = async () => {
    const output = freshOutput();
    const parsedRun = runner.parseWorkflow(workflowText(input, output));
    const env = {
      model,
      search: { search: async () => [] },
      extractor,
      files,
      interaction: {
        ask: async () => null,
        confirmOverwrite: async () => false,
        show: () => {},
      },
      clock: runner.clock,
    };
    const started = process.hrtime.bigint();
    const { record } = await runner.runWorkflow(parsedRun.workflow, env, {
      grantedFolders: new runner.GrantSet([input, output]),
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (record.status !== "completed")
      throw new Error(`bench run ${record.status}: ${JSON.stringify(record.failure)}`);
    return { ms, steps: record.steps.length };
  };
  const aloneOnce = async () => {
    const output = freshOutput();
    const started = process.hrtime.bigint();
    await filesAlone(input, output, names);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };

  // One warm-up round of each, then the measured rounds in turns.
  await runOnce();
  await aloneOnce();
  const runs = runsWanted();
  const runnerTimes = [];
  const aloneTimes = [];
  let steps = 0;
  for (let i = 0; i < runs; i += 1) {
    const measured = await runOnce();
    runnerTimes.push(measured.ms);
    steps = measured.steps;
    aloneTimes.push(await aloneOnce());
  }
  const runnerMs = median(runnerTimes);
  const aloneMs = median(aloneTimes);
  const perStep = (runnerMs - aloneMs) / steps;
  console.log(`workflow over ${FILES} files, ${steps} logged steps (medians of ${runs} runs):`);
  const runsText = (times) =>
    spreadOf(times)
      .map((t) => t.toFixed(1))
      .join("–");
  console.log(`  runner:             ${runnerMs.toFixed(1)} ms (runs ${runsText(runnerTimes)} ms)`);
  console.log(`  file reads/writes:  ${aloneMs.toFixed(1)} ms (runs ${runsText(aloneTimes)} ms)`);
  console.log(`  ratio:              ${(runnerMs / aloneMs).toFixed(2)}`);
  console.log(`  overhead per step:  ${(perStep * 1000).toFixed(1)} µs`);
  reportFigure({
    figure: `workflow run over ${FILES} files`,
    value: Math.round(runnerMs * 10) / 10,
    unit: "ms",
    spread: spreadOf(runnerTimes),
    reference: "the same file reads and writes alone",
    referenceValue: Math.round(aloneMs * 10) / 10,
    ratio: Math.round((runnerMs / aloneMs) * 100) / 100,
    goal: null,
  });
  reportFigure({
    figure: "runner overhead per step",
    value: Math.round(perStep * 1000) / 1000,
    unit: "ms",
    reference: null,
    referenceValue: null,
    ratio: null,
    goal: null,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
