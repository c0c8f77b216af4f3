// The engine with a tiny generated model over its TLS WebSocket, in two situations users feel:
//
// - A long conversation: in one session, 50 turns one after the other; the time from sending each
//   prompt to the first piece of its answer. Goals: the 50th turn's first token comes within 1.5
//   times the first turn's, and within 1.5 times what the library itself takes for the 50th turn
//   of the same conversation in this process with its evaluated sequence kept (the floor: every
//   new token attends to the whole history, which for a model this small is most of its work).
//   A third row, without a goal, shows that bound alone: the next prompt's own tokens evaluated
//   over the kept history against the same tokens evaluated alone.
// - A busy computer: the token rate of one answer while child processes keep every core busy,
//   against the rate when the machine is quiet, in turns. Goal: at least a third of the quiet rate.
//
// The engine runs with its own default thread settings, as a user's does.
//
//   npm run build
// `--pause MS` waits that long after each answer before the next prompt, as a person reading the
// answer does (the engine gets ready for the next prompt meanwhile); by default prompts follow at once.
//
//   node bench/engine-turns.bench.mjs [--runs N] [--turns N] [--threads N] [--pause MS]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getLlama, LlamaChat, LlamaLogLevel, resolveChatWrapper } from "node-llama-cpp";
import { startEngine, writeBenchModel } from "./engine-bench.mjs";
import { countOption, median, reportFigure, spreadOf } from "./report.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = countOption("--runs", 3);
const TURNS = countOption("--turns", 50);
const TTFT_GOAL = 1.5;
const BUSY_GOAL = 1 / 3;
const ANSWER_TOKENS = 24;
const RATE_TOKENS = 128;
/** An answer that has not ended by then is cut, and its rate so far counts. */
const RATE_LIMIT_MS = 20_000;
/** `--threads N` sets the model's thread count; by default the engine chooses. */
const THREADS = process.argv.includes("--threads") ? countOption("--threads", 0) : null;
const PAUSE_MS = process.argv.includes("--pause") ? countOption("--pause", 0) : 0;
const SAMPLING = { type: "Temperature", temperature: 1, topK: 0, topP: 1, minP: 0, seed: 11 };

/** One prompt's answer: the time to its first piece and to its end, and the tokens it wrote. */
async function turn(client, sessionId, prompt) {
  let first = null;
  let output = null;
  const started = performance.now();
  client.onNotification = (message) => {
    if (message.params?.sessionId !== sessionId) return;
    const update = message.params?.update;
    if (update?.sessionUpdate === "agent_message_chunk" && first === null)
      first = performance.now() - started;
    if (update?.sessionUpdate === "message_usage") output = update.usage.outputTokens;
  };
  const answer = await client.request("session/prompt", {
    sessionId,
    prompt: [{ type: "text", text: prompt }],
  });
  const ms = performance.now() - started;
  if (first === null) throw new Error(`turn ended (${answer.stopReason}) without an answer`);
  return { first, ms, tokens: output };
}

async function newSession(client, model) {
  const { sessionId } = await client.request("session/new", { cwd: os.tmpdir(), mcpServers: [] });
  await client.request("session/set_config_option", { sessionId, configId: "model", value: model });
  return sessionId;
}

/**
 * Prompt `t` of conversation `c`: each conversation's differ from the first word on, so that no
 * first turn finds its words already evaluated by an earlier conversation.
 */
const promptOf = (c, t) =>
  `Talk ${c}, question ${t + 1}: tell me more about the river, the old mill and the town by the water.`;

/**
 * The same conversation through the library in this process, one thread, the sequence kept from
 * turn to turn: what evaluating the new turn over the history costs the model itself (each new
 * token attends to every one before it, so this too grows with the history).
 */
async function inProcessConversation(modelPath, c) {
  const llama = (inProcessConversation.llama ??= await getLlama({
    gpu: false,
    build: "never",
    logLevel: LlamaLogLevel.error,
  }));
  const model = (inProcessConversation.model ??= await llama.loadModel({ modelPath, gpuLayers: 0 }));
  const context = await model.createContext({ contextSize: 8192, threads: 1 });
  const sequence = context.getSequence();
  let history = [];
  const firsts = [];
  try {
    for (let t = 0; t < TURNS; t++) {
      history.push({ type: "user", text: promptOf(c, t) }, { type: "model", response: [] });
      const chat = new LlamaChat({ contextSequence: sequence, chatWrapper: resolveChatWrapper(model) });
      const started = performance.now();
      let first = null;
      const response = await chat.generateResponse(history, {
        maxTokens: ANSWER_TOKENS,
        temperature: SAMPLING.temperature,
        topK: SAMPLING.topK,
        topP: SAMPLING.topP,
        minP: SAMPLING.minP,
        seed: SAMPLING.seed,
        budgets: { thoughtTokens: 0 },
        onResponseChunk: () => (first ??= performance.now() - started),
      });
      firsts.push(first ?? performance.now() - started);
      history = response.lastEvaluation.cleanHistory.slice();
      chat.dispose({ disposeSequence: false });
    }
    // What bounds the first token: the next prompt's own tokens evaluated over the kept history,
    // against the same tokens evaluated alone (no chat, no rendering, nothing evaluated twice).
    const tokens = model.tokenize(promptOf(c, TURNS));
    const over = await timed(() => sequence.evaluateWithoutGeneratingNewTokens(tokens));
    await sequence.clearHistory();
    const alone = await timed(() => sequence.evaluateWithoutGeneratingNewTokens(tokens));
    return { firsts, bound: { over, alone } };
  } finally {
    await context.dispose();
  }
}

async function timed(work) {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A conversation of TURNS prompts: the time to the first token of each. */
async function conversation(client, model, c) {
  const sessionId = await newSession(client, model);
  const firsts = [];
  for (let t = 0; t < TURNS; t++) {
    if (t > 0 && PAUSE_MS > 0) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    firsts.push((await turn(client, sessionId, promptOf(c, t))).first);
  }
  await client.request("session/delete", { sessionId });
  return firsts;
}

/** Children that keep every core busy until they are stopped. */
function burnEveryCore() {
  const children = Array.from({ length: os.availableParallelism() }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", resolve);
            child.kill("SIGKILL");
          }),
      ),
    );
  };
}

/** The token rate of one answer of RATE_TOKENS tokens, cut after RATE_LIMIT_MS (its rate so far). */
async function rate(client, model) {
  const sessionId = await newSession(client, model);
  const timer = setTimeout(() => client.notify("session/cancel", { sessionId }), RATE_LIMIT_MS);
  try {
    const { ms, tokens } = await turn(
      client,
      sessionId,
      "Tell me a long story about the river and the mill.",
    );
    if (!tokens) throw new Error("the answer wrote no tokens");
    return (tokens / ms) * 1000;
  } finally {
    clearTimeout(timer);
    await client.request("session/delete", { sessionId });
  }
}

async function main() {
  if (!fs.existsSync(path.join(root, "bin", "tarno")))
    throw new Error("bin/tarno is missing: run `npm run build` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-bench-turns-"));
  const { child, client } = await startEngine(dir).catch((error) => {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  let met = true;
  try {
    const model = await writeBenchModel(dir, { contextLength: 8192 });
    await client.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "bench", version: "1" },
    });
    const settings = (tokens, threads = THREADS) => ({
      contextSize: 8192,
      sampling: SAMPLING,
      maxOutputTokens: tokens,
      ...(threads ? { nThreads: threads } : {}),
    });
    // The conversation runs on one thread on both sides, so the two compare like with like.
    await client.request("_tarno/unstable/local-inference/models/settings/update", {
      modelId: model,
      settings: settings(ANSWER_TOKENS, THREADS ?? 1),
    });
    await client.request("_tarno/unstable/local-inference/models/load", { modelId: model });

    // A long conversation.
    await rate(client, model).catch(() => undefined); // one warm-up answer
    const firstTurns = [];
    const lastTurns = [];
    const libraryLast = [];
    const boundOver = [];
    const boundAlone = [];
    for (let r = 0; r < RUNS; r++) {
      const firsts = await conversation(client, model, `e${r}`);
      firstTurns.push(firsts[0]);
      lastTurns.push(firsts.at(-1));
      const library = await inProcessConversation(model, `l${r}`);
      libraryLast.push(library.firsts.at(-1));
      boundOver.push(library.bound.over);
      boundAlone.push(library.bound.alone);
      process.stderr.write(
        `[bench] conversation ${r + 1}/${RUNS}: first token ${firsts.map((f) => f.toFixed(0)).join(" ")} ms\n`,
      );
    }
    const ttftRatio = median(lastTurns) / median(firstTurns);
    console.log(
      `first token, turn 1: ${median(firstTurns).toFixed(1)} ms; turn ${TURNS}: ${median(lastTurns).toFixed(1)} ms; ` +
        `ratio ${ttftRatio.toFixed(2)} (goal ≤ ${TTFT_GOAL})`,
    );
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `first token at turn ${TURNS} of a conversation`,
        value: median(lastTurns),
        unit: "ms",
        spread: spreadOf(lastTurns),
        reference: "first token at turn 1",
        referenceValue: median(firstTurns),
        ratio: ttftRatio,
        goal: { atMost: TTFT_GOAL },
      }) === false
    )
      met = false;

    const libraryRatio = median(lastTurns) / median(libraryLast);
    console.log(
      `first token at turn ${TURNS}: engine ${median(lastTurns).toFixed(1)} ms, node-llama-cpp in process ` +
        `${median(libraryLast).toFixed(1)} ms: ${libraryRatio.toFixed(2)}`,
    );
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `first token at turn ${TURNS}, engine against the library`,
        value: median(lastTurns),
        unit: "ms",
        spread: spreadOf(lastTurns),
        reference: "node-llama-cpp in process, sequence kept",
        referenceValue: median(libraryLast),
        ratio: libraryRatio,
        goal: { atMost: TTFT_GOAL },
      }) === false
    )
      met = false;

    const boundRatio = median(boundOver) / median(boundAlone);
    console.log(
      `evaluating a prompt's own tokens after ${TURNS} turns: ${median(boundOver).toFixed(1)} ms, alone ` +
        `${median(boundAlone).toFixed(1)} ms: ${boundRatio.toFixed(2)} (what the model's attention to the history costs)`,
    );
    reportFigure({
      figure: `a prompt's tokens evaluated after ${TURNS} turns (the library's bound)`,
      value: median(boundOver),
      unit: "ms",
      spread: spreadOf(boundOver),
      reference: "the same tokens evaluated alone",
      referenceValue: median(boundAlone),
      ratio: boundRatio,
      goal: null,
    });

    // A busy computer.
    await client.request("_tarno/unstable/local-inference/models/settings/update", {
      modelId: model,
      settings: settings(RATE_TOKENS),
    });
    await rate(client, model);
    const quiet = [];
    const busy = [];
    for (let r = 0; r < RUNS; r++) {
      quiet.push(await rate(client, model));
      const stop = burnEveryCore();
      try {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        busy.push(await rate(client, model));
      } finally {
        await stop();
      }
    }
    const busyRatio = median(busy) / median(quiet);
    console.log(
      `token rate quiet ${median(quiet).toFixed(1)} tokens/s, with every core busy ${median(busy).toFixed(1)} ` +
        `tokens/s: ${busyRatio.toFixed(2)} (goal ≥ ${BUSY_GOAL.toFixed(2)})`,
    );
    // Every figure is reported, whether or not an earlier one missed its goal.
    if (
      reportFigure({
        figure: `token rate with every core busy (${os.availableParallelism()} burning children)`,
        value: median(busy),
        unit: "tokens/s",
        spread: spreadOf(busy),
        reference: "quiet",
        referenceValue: median(quiet),
        ratio: busyRatio,
        goal: { atLeast: Number(BUSY_GOAL.toFixed(3)) },
      }) === false
    )
      met = false;
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(`[bench] engine-turns: ${error.stack ?? error}`);
  process.exit(1);
});
