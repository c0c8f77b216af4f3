// The engine's streamed token rate to a client over the TLS WebSocket, next to node-llama-cpp
// generating the same number of tokens in this process: same generated model, same settings
// (one thread, the same sampling and seed, the same context size), same run, in turns. Goal: the
// engine path reaches at least 0.95 of the in-process rate.
//
//   npm run build
//   node bench/engine-token-rate.bench.mjs [--runs N] [--tokens N]
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { getLlama, LlamaChat, LlamaLogLevel, resolveChatWrapper } from "node-llama-cpp";
import WebSocket from "ws";
import { reportFigure } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL = 0.95;
const PROMPT = "Tell me a long story about the river, the old mill and the people of the town.";
const CONTEXT = 2048;
const SAMPLING = { type: "Temperature", temperature: 1, topK: 0, topP: 1, minP: 0, seed: 11 };

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  const text = at >= 0 ? process.argv[at + 1] : name === "--runs" ? process.env.BENCH_RUNS : undefined;
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} wants a whole number above 0, not ${text}`);
  return value;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Writes the generated model: wider and deeper than the tests' one, so a token costs real work. */
async function writeModel(dir) {
  const bundle = await build({
    stdin: {
      contents: 'export { tinyLlamaGguf } from "./common/gguf/testing/tiny-llama";\n',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "warning",
  });
  const file = path.join(dir, "bench.mjs");
  fs.writeFileSync(file, bundle.outputFiles[0].text);
  const { tinyLlamaGguf } = await import(pathToFileURL(file).href);
  const model = path.join(dir, "bench-model-F32.gguf");
  fs.writeFileSync(model, tinyLlamaGguf({ width: 256, layers: 4, heads: 8, feedForward: 512, seed: 21 }));
  return model;
}

/** A JSON-RPC client of the engine over its TLS WebSocket. */
class EngineClient {
  constructor(socket) {
    this.socket = socket;
    this.nextId = 1;
    this.waiting = new Map();
    this.onNotification = () => {};
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.id !== undefined && message.method === undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) this.onNotification(message);
    });
  }

  static open(url) {
    return new Promise((resolve, reject) => {
      // The engine's certificate is made at its start; on loopback the bench takes it as it is.
      const socket = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
      socket.once("open", () => resolve(new EngineClient(socket)));
      socket.once("error", reject);
    });
  }

  request(method, params) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }
}

async function startEngine(dir) {
  const port = await freePort();
  const secret = crypto.randomBytes(32).toString("hex");
  const child = spawn(
    path.join(root, "bin", "tarno"),
    ["serve", "--tls", "--platform", "desktop", "--host", "127.0.0.1", "--port", String(port)],
    {
      cwd: dir,
      env: { ...process.env, TARNO_SERVER__SECRET_KEY: secret, TARNO_PATH_ROOT: dir, TARNO_MODE: "auto" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += chunk));
  const url = `wss://127.0.0.1:${port}/acp?token=${secret}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the engine ended:\n${errors}`);
    try {
      const client = await EngineClient.open(url);
      return { child, client };
    } catch {
      if (Date.now() > deadline) throw new Error(`the engine did not answer:\n${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** One answer streamed by the engine: tokens by its usage notice, time from prompt to its answer. */
async function engineRun(client, model, tokens) {
  const { sessionId } = await client.request("session/new", { cwd: os.tmpdir(), mcpServers: [] });
  await client.request("session/set_config_option", { sessionId, configId: "model", value: model });
  let output = null;
  let chunks = 0;
  client.onNotification = (message) => {
    const update = message.params?.update;
    if (message.params?.sessionId !== sessionId) return;
    if (update?.sessionUpdate === "agent_message_chunk") chunks += 1;
    if (update?.sessionUpdate === "message_usage") output = update.usage.outputTokens;
  };
  const started = performance.now();
  const answer = await client.request("session/prompt", {
    sessionId,
    prompt: [{ type: "text", text: PROMPT }],
  });
  const ms = performance.now() - started;
  await client.request("session/delete", { sessionId });
  if (answer.stopReason !== "max_tokens" || output !== tokens)
    throw new Error(`the engine stopped early: ${answer.stopReason} after ${output} tokens`);
  return { ms, tokens: output, chunks };
}

/** The same answer generated in this process through the library's chat, with the same settings. */
async function inProcessRun(llama, modelPath, tokens) {
  const model = (inProcessRun.model ??= await llama.loadModel({ modelPath, gpuLayers: 0 }));
  const context = (inProcessRun.context ??= await model.createContext({ contextSize: CONTEXT, threads: 1 }));
  const sequence = context.getSequence();
  const chat = new LlamaChat({ contextSequence: sequence, chatWrapper: resolveChatWrapper(model) });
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
  const { child, client } = await startEngine(dir).catch((error) => {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  try {
    const model = await writeModel(dir);
    await client.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "bench", version: "1" },
    });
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
      reference: "node-llama-cpp in process",
      referenceValue: inProcess,
      ratio,
      goal: { atLeast: GOAL },
    });
    console.log(`engine token rate: medians of ${runs} answers of ${tokens} tokens, one thread each`);
    console.log(`  engine over the TLS WebSocket   ${viaEngine.toFixed(1).padStart(8)} tokens/s`);
    console.log(`  node-llama-cpp in process        ${inProcess.toFixed(1).padStart(8)} tokens/s`);
    console.log(
      `  engine / in process: ${ratio.toFixed(3)}  (goal ≥ ${GOAL}: ${ratio >= GOAL ? "met" : "MISSED"})`,
    );
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`[bench] engine-token-rate: ${error.stack ?? error}`);
  process.exit(1);
});
