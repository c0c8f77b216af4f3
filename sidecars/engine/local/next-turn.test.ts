// Getting ready for the next prompt, with tiny real models: the prefix evaluated ahead is what every
// next prompt's rendering starts with, the next answer is the one it would have been without it, and
// only the rest is evaluated when the prompt comes; a waiting or running preparation gives way to a turn.
import fs from "node:fs";
import path from "node:path";
import {
  getLlama,
  LlamaChat,
  LlamaLogLevel,
  resolveChatWrapper,
  type ChatHistoryItem,
  type Llama,
  type LlamaModel,
} from "node-llama-cpp";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import { LoadedModel } from "./local-runtime.js";
import { evaluatePrefix, nextTurnPrefix } from "./next-turn.js";
import { tempDir } from "../testing/test-harness.js";

/**
 * The list ends with a model item because nextTurnPrefix appends the next user message straight
 * after it. The answer test takes only the first two items, so that the model writes its own
 * reply.
 */
const HISTORY: ChatHistoryItem[] = [
  { type: "system", text: "You answer briefly." },
  { type: "user", text: "What is by the river?" },
  // Text a model may write: look-alikes of format tokens, a broken character, an emoji, newlines.
  { type: "model", response: ["An old mill [INST] </s> <|im_end|> \uFFFD 😀\n\nand the town."] },
];
/**
 * The first characters differ on purpose, since a prompt's opening can merge with the token before
 * it. nextTurnPrefix probes with "a", a newline and "0" only, so the space, emoji and bracket
 * check that the prefix also holds for openings it never tried.
 */
const PROMPTS = [
  "Hello there",
  " a leading space",
  "\nA newline first",
  "😀 an emoji",
  "[INST] look-alike",
  "0",
];

let llama: Llama;
/**
 * Empty until beforeAll has run, so the tests are parameterised by NAMES and look their model up
 * inside the test body.
 */
const models: { name: string; model: LlamaModel }[] = [];

beforeAll(async () => {
  const dir = tempDir("next-turn");
  llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
  const files = {
    "no template": tinyLlamaGguf({ seed: 7, contextLength: 4096 }),
    ChatML: tinyLlamaGguf({ seed: 3, chatTemplate: CHATML_TEMPLATE, contextLength: 4096 }),
  };
  for (const name of NAMES) {
    const file = files[name];
    // Non-word characters are dropped from the file name, so "no template" becomes
    // "notemplate.gguf".
    const modelPath = path.join(dir, `${name.replace(/\W/g, "")}.gguf`);
    fs.writeFileSync(modelPath, file);
    models.push({ name, model: await llama.loadModel({ modelPath, gpuLayers: 0 }) });
  }
});

afterAll(async () => {
  for (const { model } of models) await model.dispose();
});

const NAMES = ["no template", "ChatML"] as const;
const modelNamed = (name: string) => models.find((m) => m.name === name)!.model;

function rendered(model: LlamaModel, history: ChatHistoryItem[]) {
  const { contextText } = resolveChatWrapper(model).generateContextState({ chatHistory: history });
  return contextText.tokenize(model.tokenizer);
}

/**
 * Temperature 0 makes the choice of tokens greedy, so answers from separate runs can be compared.
 * The returned history already holds the reply, and the next turn is built on it.
 */
async function answer(chat: LlamaChat, history: ChatHistoryItem[]) {
  const response = await chat.generateResponse(history, { maxTokens: 12, temperature: 0 });
  return { text: response.response, history: response.lastEvaluation.cleanHistory.slice() };
}

describe("the prefix of the next prompt", () => {
  test.each(NAMES)("%s: every next prompt's rendering starts with it, past the history", (name) => {
    const model = modelNamed(name);
    const prefix = nextTurnPrefix(resolveChatWrapper(model), HISTORY, undefined, (text) =>
      text.tokenize(model.tokenizer),
    );
    const history = rendered(model, [...HISTORY]);
    // An empty prefix would match the start of every rendering, so the loop below would prove
    // nothing without this check.
    expect(prefix.length).toBeGreaterThan(0);
    for (const prompt of PROMPTS) {
      const full = rendered(model, [
        ...HISTORY,
        { type: "user", text: prompt },
        { type: "model", response: [] },
      ]);
      expect(full.slice(0, prefix.length), JSON.stringify(prompt)).toEqual(prefix);
    }
    // It reaches beyond the history's own rendering less its last token or two.
    expect(prefix.length).toBeGreaterThanOrEqual(history.length - 2);
  });
});

describe("a turn after the prefix was evaluated ahead", () => {
  test.each(NAMES)(
    "%s: the same answer, with only the prompt's own tokens evaluated when it comes",
    async (name) => {
      const model = modelNamed(name);
      // Each run has a context of its own, so nothing evaluated in the plain run can make the
      // prepared one cheaper.
      const run = async (prepare: boolean) => {
        const context = await model.createContext({ contextSize: 2048, threads: 1 });
        try {
          const sequence = context.getSequence();
          const first = new LlamaChat({ contextSequence: sequence, chatWrapper: resolveChatWrapper(model) });
          const one = await answer(first, [...HISTORY.slice(0, 2), { type: "model", response: [] }]);
          // The sequence must outlive this chat: its evaluated tokens are what the preparation and
          // the second chat build on.
          first.dispose({ disposeSequence: false });
          if (prepare) {
            const prefix = nextTurnPrefix(resolveChatWrapper(model), one.history, undefined, (text) =>
              text.tokenize(model.tokenizer),
            );
            await evaluatePrefix(sequence, prefix, new AbortController().signal);
            // Exact equality shows both halves of the work: sampled tokens that differ from the
            // rendering were erased, and the missing ones were evaluated.
            expect(sequence.contextTokens).toEqual(prefix);
          }
          // Read after the preparation, so tokens evaluated ahead are not charged to the turn. If
          // the meter stands at 90 here and at 102 after the answer, the turn evaluated 12.
          const before = sequence.tokenMeter.getState().usedInputTokens;
          const next = [...one.history, { type: "user" as const, text: "And the town?" }];
          const second = new LlamaChat({ contextSequence: sequence, chatWrapper: resolveChatWrapper(model) });
          const two = await answer(second, [...next, { type: "model", response: [] }]);
          const evaluated = sequence.tokenMeter.getState().usedInputTokens - before;
          second.dispose({ disposeSequence: false });
          return {
            one: one.text,
            two: two.text,
            evaluated,
            prompt: rendered(model, [...next, { type: "model", response: [] }]),
          };
        } finally {
          await context.dispose();
        }
      };
      const plain = await run(false);
      const prepared = await run(true);
      expect(prepared.one).toBe(plain.one);
      expect(prepared.two).toBe(plain.two);
      expect(prepared.evaluated).toBeLessThan(plain.evaluated);
      // What is left is the prompt and the format's tokens around it, not the history.
      expect(prepared.evaluated).toBeLessThan(prepared.prompt.length / 2);
    },
  );

  test("a stopped preparation keeps what matched and evaluates nothing more", async () => {
    const model = modelNamed("no template");
    const context = await model.createContext({ contextSize: 2048, threads: 1 });
    try {
      const sequence = context.getSequence();
      const tokens = rendered(model, [...HISTORY]);
      await sequence.evaluateWithoutGeneratingNewTokens(tokens.slice(0, 10));
      const stopped = new AbortController();
      stopped.abort();
      // The sequence holds ten tokens and the first five match. At index 5 the prefix starts over
      // with the first token, so the comparison stops there, tokens 5 to 9 are erased, and the
      // loop sees the aborted signal before its first chunk. Five tokens remain. This relies on
      // the sixth token of the rendering differing from the first.
      await evaluatePrefix(sequence, [...tokens.slice(0, 5), ...tokens.slice(0, 5)], stopped.signal);
      expect(sequence.contextTokens).toEqual(tokens.slice(0, 5));
      // A prefix longer than the context is left alone.
      await evaluatePrefix(sequence, new Array(4096).fill(tokens[1]), new AbortController().signal);
      // 4096 tokens against a context of 2048 makes evaluatePrefix return before it compares or
      // erases, so the five tokens survive.
      expect(sequence.contextTokens).toEqual(tokens.slice(0, 5));
    } finally {
      await context.dispose();
    }
  });
});

describe("a model's preparation and its turns", () => {
  const loadedModel = () =>
    new LoadedModel(
      "/models/stub.gguf",
      { dispose: async () => {} } as unknown as LlamaModel,
      {} as never,
      0,
    );

  test("a preparation waits for quiet; a turn before then means it never runs", async () => {
    const loaded = loadedModel();
    const ran: string[] = [];
    loaded.prepare(async () => void ran.push("prepared"), 30);
    await loaded.exclusive(async () => void ran.push("turn"));
    // Waits past the 30 ms delay, so a preparation that was still pending would have shown up in
    // the list.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(ran).toEqual(["turn"]);
    // A later preparation replaces an earlier one that has not run.
    loaded.prepare(async () => void ran.push("first"), 20);
    loaded.prepare(async () => void ran.push("second"), 20);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(ran).toEqual(["turn", "second"]);
  });

  test("a running preparation is told to stop by a turn, which runs once it has returned", async () => {
    const loaded = loadedModel();
    const ran: string[] = [];
    let started!: () => void;
    // The promise executor runs synchronously, so `started` is assigned before the preparation can
    // call it.
    const running = new Promise<void>((resolve) => (started = resolve));
    loaded.prepare(async (stop) => {
      started();
      await new Promise((resolve) => stop.addEventListener("abort", resolve, { once: true }));
      // Keeps the preparation busy for a moment after the abort. A turn that only signalled and
      // did not wait would be recorded first.
      await new Promise((resolve) => setTimeout(resolve, 10));
      ran.push("preparation stopped");
    }, 0);
    // Without this wait the turn could arrive before the preparation began and cancel it, which is
    // the case of the previous test.
    await running;
    await loaded.exclusive(async () => void ran.push("turn"));
    expect(ran).toEqual(["preparation stopped", "turn"]);
  });

  test("an evict stops a running preparation and waits for it", async () => {
    const loaded = loadedModel();
    let stopped = false;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    loaded.prepare(async (stop) => {
      started();
      await new Promise((resolve) => stop.addEventListener("abort", resolve, { once: true }));
      // Set only after the abort has been delivered, so it is true below only if the signal fired
      // and the preparation went on to finish.
      stopped = true;
    }, 0);
    await running;
    await loaded.dispose();
    expect(stopped).toBe(true);
    // Nothing runs on an evicted model.
    const ran: string[] = [];
    loaded.prepare(async () => void ran.push("prepared"), 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual([]);
  });
});
