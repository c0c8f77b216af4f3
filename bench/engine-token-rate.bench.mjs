// The engine's streamed token rate to a client over the TLS WebSocket, next to node-llama-cpp
// generating the same number of tokens in this process: same generated model, same settings
// (one thread, the same sampling and seed, the same context size), same run, in turns. Goal: the
// engine path reaches at least 0.95 of the in-process rate.
//
//   npm run build
//   node bench/engine-token-rate.bench.mjs [--runs N] [--tokens N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getLlama, LlamaChat, LlamaLogLevel, resolveChatWrapper } from "node-llama-cpp";
import { startEngine, writeBenchModel } from "./engine-bench.mjs";
import { reportFigure, spreadOf } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Lowest engine rate divided by in-process rate that passes; a lower ratio makes the process exit
 * with code 1.
 */
const GOAL = 0.95;
const PROMPT = "Tell me a long story about the river, the old mill and the people of the town.";
const CONTEXT = 2048;
/**
 * The engine receives this object whole in its settings, while inProcessRun passes the numeric
 * fields one by one, so a field added here reaches the library only if it is added there too.
 */
const SAMPLING = { type: "Temperature", temperature: 1, topK: 0, topP: 1, minP: 0, seed: 11 };

/**
 * The command line wins over BENCH_RUNS, which is read for --runs alone. A name given last, with
 * no value after it, counts as not given and falls through to the fallback; 0, 2.5 or a word
 * throws.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(name);
  const text = at >= 0 ? process.argv[at + 1] : name === "--runs" ? process.env.BENCH_RUNS : undefined;
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} wants a whole number above 0, not ${text}`);
  return value;
}

/**
 * Sorts a copy, so the caller's rates keep their run order. An even count averages the two middle
 * values: 10, 40, 20, 30 gives (20 + 30) / 2 = 25. An empty list would give NaN, which option()
 * rules out by refusing fewer than one run.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One answer streamed by the engine: tokens by its usage notice, time from prompt to its answer. */
async function engineRun(client, model, tokens) {
  const { sessionId } = await client.request("session/new", { cwd: os.tmpdir(), mcpServers: [] });
  await client.request("session/set_config_option", { sessionId, configId: "model", value: model });
  let output = null;
  let chunks = 0;
  // Replaces the handler of the run before, so runs on one client must follow one another and not
  // overlap.
  client.onNotification = (message) => {
    const update = message.params?.update;
    if (message.params?.sessionId !== sessionId) return;
    if (update?.sessionUpdate === "agent_message_chunk") chunks += 1;
    // Assigned, not added up: the last usage notice before the answer is the one that counts.
    if (update?.sessionUpdate === "message_usage") output = update.usage.outputTokens;
  };
  // The clock covers the prompt request alone; opening the session, choosing its model and
  // deleting it stay outside.
  const started = performance.now();
  const answer = await client.request("session/prompt", {
    sessionId,
    prompt: [{ type: "text", text: PROMPT }],
  });
  const ms = performance.now() - started;
  await client.request("session/delete", { sessionId });
  // Only a full-length answer is comparable. If no usage notice has come, output is still null and
  // the run fails here too.
  if (answer.stopReason !== "max_tokens" || output !== tokens)
    throw new Error(`the engine stopped early: ${answer.stopReason} after ${output} tokens`);
  return { ms, tokens: output, chunks };
}

/** The same answer generated in this process through the library's chat, with the same settings. */
async function inProcessRun(llama, modelPath, tokens) {
  // Model and context are kept on the function itself and reused by later calls, so a different
  // modelPath in a later call would still run the first model.
  const model = (inProcessRun.model ??= await llama.loadModel({ modelPath, gpuLayers: 0 }));
  const context = (inProcessRun.context ??= await model.createContext({ contextSize: CONTEXT, threads: 1 }));
  const sequence = context.getSequence();
  const chat = new LlamaChat({ contextSequence: sequence, chatWrapper: resolveChatWrapper(model) });
  // The meter is read before and after, and the difference is this answer's token count,
  // independent of how many chunks the text came in.
  const before = sequence.tokenMeter.getState().usedOutputTokens;
  let chunks = 0;
  const started = performance.now();
  const response = await chat.generateResponse(
    [
      { type: "user", text: PROMPT },
      { type: "model", response: [] },
    ],
    {
      maxTokens: tokens,
      temperature: SAMPLING.temperature,
      topK: SAMPLING.topK,
      topP: SAMPLING.topP,
      minP: SAMPLING.minP,
      seed: SAMPLING.seed,
      repeatPenalty: false,
      budgets: { thoughtTokens: 0 },
      onResponseChunk: () => (chunks += 1),
    },
  );
  const ms = performance.now() - started;
  const written = sequence.tokenMeter.getState().usedOutputTokens - before;
  // Disposing the sequence with the chat gives its place in the shared context back, so the next
  // run can take a fresh one with no history.
  chat.dispose({ disposeSequence: true });
  if (response.metadata.stopReason !== "maxTokens" || written !== tokens)
    throw new Error(`in process the model stopped early: ${response.metadata.stopReason} after ${written}`);
  return { ms, tokens: written, chunks };
}

async function main() {
  const runs = option("--runs", 5);
  const tokens = option("--tokens", 256);
  if (!fs.existsSync(path.join(root, "bin", "tarno")))
    throw new Error("bin/tarno is missing: run `npm run build` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-tokens-"));
  // The try block below is not entered yet, so a failed start has to remove the folder here.
  const { child, client } = await startEngine(dir).catch((error) => {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  try {
    const model = await writeBenchModel(dir);
    await client.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "bench", version: "1" },
    });
    // maxOutputTokens equals the count engineRun expects, which is what lets an answer end with
    // max_tokens at exactly that length.
    await client.request("_tarno/unstable/local-inference/models/settings/update", {
      modelId: model,
      settings: { nThreads: 1, contextSize: CONTEXT, sampling: SAMPLING, maxOutputTokens: tokens },
    });
    await client.request("_tarno/unstable/local-inference/models/load", { modelId: model });
    const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
    // One of each first, so that neither side pays for a cold start.
    await engineRun(client, model, tokens);
    await inProcessRun(llama, model, tokens);
    const engineRates = [];
    const localRates = [];
    for (let round = 1; round <= runs; round += 1) {
      const viaEngine = await engineRun(client, model, tokens);
      // Tokens per millisecond times 1000: 256 tokens in 2000 ms is 128 tokens/s.
      engineRates.push((viaEngine.tokens / viaEngine.ms) * 1000);
      const inProcess = await inProcessRun(llama, model, tokens);
      localRates.push((inProcess.tokens / inProcess.ms) * 1000);
      process.stderr.write(`[bench] round ${round}/${runs} done\n`);
    }
    const viaEngine = median(engineRates);
    const inProcess = median(localRates);
    const ratio = viaEngine / inProcess;
    reportFigure({
      figure: "token rate through the engine",
      value: viaEngine,
      unit: "tokens/s",
      spread: spreadOf(engineRates),
      reference: "node-llama-cpp in process",
      referenceValue: inProcess,
      ratio,
      goal: { atLeast: GOAL },
    });
    console.log(`engine token rate: medians of ${runs} answers of ${tokens} tokens, one thread each`);
    const runsText = (rates) =>
      spreadOf(rates)
        .map((rate) => rate.toFixed(1))
        .join("–");
    console.log(
      `  engine over the TLS WebSocket   ${viaEngine.toFixed(1).padStart(8)} tokens/s (runs ${runsText(engineRates)})`,
    );
    console.log(
      `  node-llama-cpp in process        ${inProcess.toFixed(1).padStart(8)} tokens/s (runs ${runsText(localRates)})`,
    );
    console.log(
      `  engine / in process: ${ratio.toFixed(3)}  (goal ≥ ${GOAL}: ${ratio >= GOAL ? "met" : "MISSED"})`,
    );
    // Sets the code without exiting, because process.exit() here would skip the finally block that
    // stops the engine and removes its folder.
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    child.kill("SIGTERM");
    // The folder is the engine's working directory and data root, so it is removed only after the
    // process has ended.
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`[bench] engine-token-rate: ${error.stack ?? error}`);
  process.exit(1);
});
