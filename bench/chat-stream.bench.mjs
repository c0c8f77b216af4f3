// The chat store and the session-update adapter folding in one streamed answer of 10k and of 100k
// chunks. Goal: the cost per chunk stays flat, so the 100k run takes at most 11 times the 10k run.
//
// Run with plain node (no build needed: the page's modules are bundled here with esbuild):
//     node bench/chat-stream.bench.mjs
import v8 from "node:v8";
import vm from "node:vm";
import { importSources } from "./bundle.mjs";
import { reportFigure } from "./report.mjs";

v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc");

const SIZES = [10_000, 100_000];
const SAMPLES = 11;
/** Each sample streams this many chunks in all: the smaller answer runs again and again. */
const CHUNKS_PER_SAMPLE = 100_000;
const GOAL_RATIO = 11;
const SESSION = "bench-session";

function loadChatModules() {
  return importSources(
    {
      "./page/agent-client/chat-store/chat-session-store": ["ChatSessionStore"],
      "./page/agent-client/chat-store/session-update-adapter": ["SessionUpdateAdapter"],
    },
    { platform: "neutral" },
  );
}

/**
 * One answer as the engine streams it: the user's question, some thinking, then text chunks with the
 * engine's message ids, a tool call every 5,000 chunks (announced, one live output line, completed)
 * after which the answer goes on in a new message, and a usage update every 500 chunks.
 */
function answerStream(chunks) {
  const stream = [];
  const meta = (facts) => ({ tarno: { created: 1_700_000_000, ...facts } });
  stream.push({
    kind: "acp",
    n: {
      sessionId: SESSION,
      update: {
        sessionUpdate: "user_message_chunk",
        content: { type: "text", text: "Tell me a long story." },
        messageId: "u0",
      },
    },
  });
  let messageId = "a0";
  for (let i = 0; i < chunks; i++) {
    const thinking = i < chunks / 20;
    stream.push({
      kind: "acp",
      n: {
        sessionId: SESSION,
        update: {
          sessionUpdate: thinking ? "agent_thought_chunk" : "agent_message_chunk",
          content: { type: "text", text: `word${i % 97} ` },
          _meta: meta({ messageId }),
        },
      },
    });
    if (i % 500 === 499) {
      stream.push({
        kind: "tarno",
        n: {
          sessionId: SESSION,
          update: {
            sessionUpdate: "usage_update",
            used: i,
            contextLimit: 1_000_000,
            accumulatedInputTokens: 100,
            accumulatedOutputTokens: i,
          },
        },
      });
    }
    if (i % 5000 === 4999) {
      const toolCallId = `tool-${i}`;
      stream.push({
        kind: "acp",
        n: {
          sessionId: SESSION,
          update: {
            sessionUpdate: "tool_call",
            toolCallId,
            title: "Read file",
            kind: "read",
            status: "pending",
            rawInput: { path: `/notes/${i}.txt` },
            _meta: meta({ messageId, toolCall: { toolName: "developer__read", extensionName: "developer" } }),
          },
        },
      });
      stream.push({
        kind: "acp",
        n: {
          sessionId: SESSION,
          update: {
            sessionUpdate: "tool_call_update",
            toolCallId,
            status: "in_progress",
            _meta: {
              toolNotification: {
                type: "live_output",
                params: {
                  sequence: 1,
                  chunks: [{ stream: "stdout", output: "reading\n" }],
                  truncated: false,
                },
              },
            },
          },
        },
      });
      stream.push({
        kind: "acp",
        n: {
          sessionId: SESSION,
          update: {
            sessionUpdate: "tool_call_update",
            toolCallId,
            status: "completed",
            rawOutput: "file contents",
            _meta: meta({ messageId: `r-${i}` }),
          },
        },
      });
      messageId = `a-${i}`;
    }
  }
  return stream;
}

/** Streams the answer into a fresh adapter; gives the number of messages it made. */
function runAdapter(modules, stream) {
  const adapter = new modules.SessionUpdateAdapter();
  for (const { kind, n } of stream) {
    if (kind === "acp") adapter.apply(n);
    else adapter.applyTarno(n);
  }
  return adapter.getMessages().length;
}

/** Streams the answer into a fresh store with one subscriber that keeps the newest snapshot, as a view does. */
function runStore(modules, stream) {
  const store = new modules.ChatSessionStore();
  let latest;
  store.subscribe(SESSION, (snapshot) => (latest = snapshot));
  store.startPromptAttempt(SESSION, "attempt-1");
  for (const { kind, n } of stream) {
    if (kind === "acp") store.applyAcpSessionNotification(n);
    else store.applyAcpTarnoSessionNotification(n);
  }
  return latest.messages.length;
}

/** Milliseconds for one run of the answer, from one sample of back-to-back runs after a collection. */
function sample(run, modules, stream, size) {
  const repeats = Math.max(1, Math.round(CHUNKS_PER_SAMPLE / size));
  collectGarbage();
  const start = process.hrtime.bigint();
  let messages = 0;
  for (let i = 0; i < repeats; i++) messages = run(modules, stream);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6 / repeats, messages };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(label, run, modules, streams) {
  for (const size of SIZES) sample(run, modules, streams.get(size), size); // warm-up
  const elapsed = new Map(SIZES.map((size) => [size, []]));
  const messages = new Map();
  // Sizes take turns, so a slow moment of the machine falls on both.
  for (let i = 0; i < SAMPLES; i++) {
    for (const size of SIZES) {
      const result = sample(run, modules, streams.get(size), size);
      elapsed.get(size).push(result.ms);
      messages.set(size, result.messages);
    }
  }
  const times = new Map();
  for (const size of SIZES) {
    const stream = streams.get(size);
    const ms = median(elapsed.get(size));
    times.set(size, ms);
    const perChunk = (ms * 1000) / size;
    console.log(
      `${label.padEnd(8)} ${String(size).padStart(7)} chunks: ${ms.toFixed(1).padStart(8)} ms, ` +
        `${perChunk.toFixed(3)} µs per chunk (${stream.length} updates, ${messages.get(size)} messages)`,
    );
  }
  const ratio = times.get(SIZES[1]) / times.get(SIZES[0]);
  const ok = ratio <= GOAL_RATIO;
  reportFigure({
    figure: `${label.trim()}: 100k-chunk stream`,
    value: times.get(SIZES[1]),
    unit: "ms",
    reference: "10k-chunk stream",
    referenceValue: times.get(SIZES[0]),
    ratio,
    goal: { atMost: GOAL_RATIO },
  });
  console.log(
    `${label.padEnd(8)} ratio 100k/10k: ${ratio.toFixed(2)} (goal: at most ${GOAL_RATIO}) ${ok ? "ok" : "MISSED"}`,
  );
  return ok;
}

const modules = await loadChatModules();
const streams = new Map(SIZES.map((size) => [size, answerStream(size)]));
console.log(`chat stream: median of ${SAMPLES} samples per size`);
const adapterOk = measure("adapter", runAdapter, modules, streams);
const storeOk = measure("store", runStore, modules, streams);
if (!adapterOk || !storeOk) process.exitCode = 1;
