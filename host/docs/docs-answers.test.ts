/*
 * Checks the flow of a question with fakes in memory: the order of its checks, the answer from
 * passages or from general knowledge, cancelling, and the removal of its running record. `setup`
 * builds the dependencies around a recorder of calls and a state that tests may change, and each
 * test takes a fresh one, so request ids do not clash between tests. Where a test must act while a
 * question is running, a gate holds the search or the turn open until the test releases it.
 */
import type { GenerateRequest, GenerateResult } from "../shell/engine/engine-session-client";
import { createDocsAnswers, type DocsAnswersDeps } from "./docs-answers";
import { ANSWER_SYSTEM_PROMPT, GENERAL_SYSTEM_PROMPT } from "./docs-prompts";
import type { DocsPassage, DocsSearchResult } from "./docs-service-records";

/**
 * All passages share one file, heading and score, so the page and the text are what tell them
 * apart in the expected sources.
 */
const passage = (text: string, page: number): DocsPassage => ({
  text,
  file_name: "fees.pdf",
  file_path: "/docs/fees.pdf",
  location: { kind: "page", number: page },
  heading: null,
  score: 0.9,
});

/** A turn of the fake engine: the reply's chunks, or a function of the request. */
type Turn = (request: GenerateRequest) => Promise<Partial<GenerateResult>> | Partial<GenerateResult>;

/**
 * Streams each text through `onText` before returning them joined, so chunks("The fee ", "is 10 ")
 * makes two calls and returns "The fee is 10 ". `onText` may be absent, as a general answer does
 * not stream.
 */
function chunks(...texts: string[]): Turn {
  return (request) => {
    for (const text of texts) request.onText?.({ text, atMs: 1 });
    return { text: texts.join(""), cancelled: false };
  };
}

/**
 * The defaults describe a question that succeeds: a loaded model, the reading model present, two
 * passages and a reply citing the first. The dependencies read `state` at each call, so a test can
 * change it after the setup and before it asks.
 */
function setup(
  options: {
    turn?: Turn;
    search?: DocsAnswersDeps["search"];
    available?: boolean;
    /**
     * Runs inside the engine check, which for a question to the documents comes after the search
     * and before the turn.
     */
    onAvailable?: () => void;
  } = {},
) {
  const calls = { touch: 0, searches: [] as unknown[], generations: [] as GenerateRequest[] };
  const state = {
    model: "/models/chat.gguf" as string | null,
    embedding: true,
    config: { passageLimit: 6, promptCharacters: 9000 },
  };
  const result: DocsSearchResult = {
    found: true,
    passages: [passage("The fee is 10 euros.", 2), passage("Paid monthly.", 5)],
  };
  const deps: DocsAnswersDeps = {
    backend: {
      available: async () => {
        options.onAvailable?.();
        return options.available ?? true;
      },
      // The request is recorded before the turn runs, so a turn that fails still counts as asked.
      // `made` is spread last, so a turn states only the fields it cares about and the defaults
      // fill the others.
      generate: async (request) => {
        calls.generations.push(request);
        const made = await (options.turn ?? chunks("The fee is 10 euros [1]."))(request);
        return {
          startedAt: 0,
          text: "",
          chunks: [],
          stopReason: "end_turn",
          inputTokens: null,
          outputTokens: null,
          toolCallCount: 0,
          cancelled: false,
          ...made,
        };
      },
    },
    loadedModelPath: () => state.model,
    touch: () => {
      calls.touch += 1;
    },
    workDir: async () => "/data/documents-answers",
    config: () => state.config,
    embeddingPresent: () => state.embedding,
    // Recorded here even when a test brings its own search, so `calls.searches` holds in both
    // cases.
    search: async (request) => {
      calls.searches.push(request);
      return options.search ? options.search(request) : result;
    },
  };
  return { answers: createDocsAnswers(deps), calls, state };
}

const ask = { requestId: "q1", question: "What is the fee?", libraryIds: ["lib-1"] };

/** A promise and the function that settles it, for holding a step open. */
function gate<T>() {
  // The promise runs its executor at once, so `open` is set before `gate` returns; the `!` tells
  // the type checker so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("the checks of a question, in order", () => {
  // A request that is no record is treated as an empty one, so its absent id is what fails. The
  // lengths 101 and 4001 are each one past their limit.
  it.each([
    ["no record", undefined, "invalid"],
    ["no id", { question: "Fee?" }, "invalid"],
    ["a blank id", { ...ask, requestId: "   " }, "invalid"],
    ["an id over 100", { ...ask, requestId: "x".repeat(101) }, "invalid"],
    ["an id that is no text", { ...ask, requestId: 7 }, "invalid"],
    ["a blank question", { ...ask, question: "\n\t " }, "invalid"],
    ["a question over 4000", { ...ask, question: "x".repeat(4001) }, "invalid"],
    ["library ids not a list", { ...ask, libraryIds: "lib-1" }, "invalid"],
    ["a library id that is no text", { ...ask, libraryIds: ["lib-1", 2] }, "invalid"],
  ])("%s: %s", async (_case, request, code) => {
    const { answers, state, calls } = setup();
    state.model = null; // an input fault is told before a missing model
    await expect(answers.ask(request)).rejects.toMatchObject({ name: "DocsError", code });
    // The input checks come before the question is registered and before the first touch, so a
    // refused request leaves no trace.
    expect(calls).toMatchObject({ touch: 0, searches: [], generations: [] });
  });

  it("refuses without a ready model before anything else, even with the reading model missing", async () => {
    const { answers, state, calls } = setup();
    // Both models are absent here. The loaded model is checked first, so its code is the one that
    // comes back.
    state.model = null;
    state.embedding = false;
    await expect(answers.ask(ask)).rejects.toMatchObject({ code: "no-model" });
    expect(calls.searches).toEqual([]);
  });

  it("refuses a second question under a running id, and takes others side by side", async () => {
    const held = gate<DocsSearchResult>();
    const { answers } = setup({ search: () => held.promise });
    const first = answers.ask(ask);
    // `ask` trims the id before looking it up, so " q1 " meets the running "q1". The refusal is
    // thrown before the `try` that removes records, which leaves the first question's record in
    // place.
    await expect(answers.ask({ ...ask, requestId: " q1 " })).rejects.toMatchObject({ code: "busy" });
    // Both questions wait on the same gate; a second id has its own record and is not refused.
    const other = answers.ask({ ...ask, requestId: "q2" });
    held.open({ found: false, passages: [] });
    await expect(first).resolves.toEqual({ kind: "not-found" });
    await expect(other).resolves.toEqual({ kind: "not-found" });
  });

  it("refuses a search while the reading model is missing", async () => {
    const { answers, state, calls } = setup();
    state.embedding = false;
    await expect(answers.ask(ask)).rejects.toMatchObject({ code: "embedding-missing" });
    expect(calls.searches).toEqual([]);
    // The touch comes before the check for the reading model, so even this refused question marks
    // activity once.
    expect(calls.touch).toBe(1);
  });

  it("takes ids and questions at their limits, trimmed, and sends the search the current limit", async () => {
    const { answers, calls, state } = setup();
    state.config = { passageLimit: 3, promptCharacters: 9000 };
    // With its two blanks this is 3998 + 2 = 4000 characters, exactly the limit, which is measured
    // before trimming. The search gets the 3998 that remain, and absent library ids become an
    // empty list.
    const question = ` ${"q".repeat(3998)} `;
    await answers.ask({ requestId: "x".repeat(100), question });
    expect(calls.searches).toEqual([{ query: "q".repeat(3998), library_ids: [], limit: 3 }]);
  });

  it("fails with engine-unavailable when no engine connection opens", async () => {
    const { answers, calls } = setup({ available: false });
    await expect(answers.ask(ask)).rejects.toMatchObject({ name: "DocsError", code: "engine-unavailable" });
    // The engine is checked only after the search, so a search has already run here; what must not
    // happen is a turn.
    expect(calls.generations).toEqual([]);
  });
});

describe("an answer from passages", () => {
  // The first two passages come to 5000 + 3000 = 8000 of the 9000 characters, and the third would
  // make 10000. The fourth is one character long and would fit, but if kept it would take number 3
  // in the prompt, so the check for no "PASSAGE 3" rules out skipping ahead as well.
  it("sends the fenced passages, fitted to the budget read anew, and cites exactly what it names", async () => {
    const search: DocsAnswersDeps["search"] = async () => ({
      found: true,
      passages: [
        passage("a".repeat(5000), 1),
        passage("b".repeat(3000), 2),
        passage("c".repeat(2000), 3),
        passage("d", 4),
      ],
    });
    // Two passages are kept, so [7] names none and is dropped, while the leading [2] moves behind
    // its sentence. That gives "The fee is 10 euros [2]. Paid [1]."
    const { answers, calls, state } = setup({
      search,
      turn: chunks("[2] The fee is 10 euros", " [7]. Paid [1]."),
    });
    const reading = state.config;
    let reads = 0;
    // The fake returns the same object at each call, so the proxy counts property reads to show
    // that the configuration is consulted again after the search.
    state.config = new Proxy(reading, { get: (target, key: keyof typeof reading) => (reads++, target[key]) });
    const answer = await answers.ask(ask);
    expect(reads).toBeGreaterThanOrEqual(3); // the limit for the search, then the budget again

    const [request] = calls.generations;
    expect(request).toMatchObject({
      modelId: "/models/chat.gguf",
      systemPrompt: ANSWER_SYSTEM_PROMPT,
      workDir: "/data/documents-answers",
    });
    expect(request.prompt).toContain("<<<PASSAGE 2 | file: fees.pdf | page 2>>>");
    expect(request.prompt).not.toContain("PASSAGE 3");
    // The sources come in ascending number although the reply names 2 before 1.
    expect(answer).toEqual({
      kind: "answer",
      text: "The fee is 10 euros [2]. Paid [1].",
      citations: [
        expect.objectContaining({ n: 1, location: { kind: "page", number: 1 } }),
        expect.objectContaining({ n: 2, location: { kind: "page", number: 2 }, passage: "b".repeat(3000) }),
      ],
    });
  });

  // The default search gives two passages, so [3] names none and disappears with the space before
  // it. A reply of blanks is trimmed to an empty text, which counts as not found.
  it.each([
    [
      "a reply that cites nothing has no sources",
      "The fee is 10 euros.",
      { kind: "answer", text: "The fee is 10 euros.", citations: [] },
    ],
    [
      "a reply that cites only numbers without passages has no sources",
      "The fee is 10 euros [3].",
      { kind: "answer", text: "The fee is 10 euros.", citations: [] },
    ],
    ["the reply marker", "  NOT_IN_DOCUMENTS\n", { kind: "not-found" }],
    ["a refusal", "The passages do not mention the fee.", { kind: "not-found" }],
    ["an empty reply", "   ", { kind: "not-found" }],
  ])("%s", async (_case, reply, expected) => {
    const { answers } = setup({ turn: chunks(reply) });
    await expect(answers.ask(ask)).resolves.toEqual(expected);
  });

  // Either sign is enough: `found` false wins even when a passage comes with it, and an empty list
  // wins over `found` true.
  it.each([
    ["found false", { found: false, passages: [passage("x", 1)] }],
    ["no passages", { found: true, passages: [] }],
  ])("answers not-found without asking the model when the search gives %s", async (_case, result) => {
    const { answers, calls } = setup({ search: async () => result });
    await expect(answers.ask(ask)).resolves.toEqual({ kind: "not-found" });
    expect(calls.generations).toEqual([]);
  });

  it("marks model activity at the start and at every streamed chunk", async () => {
    const { answers, calls } = setup({ turn: chunks("The fee ", "is 10 ", "euros [1].") });
    await answers.ask(ask);
    // One touch at the start and one for each of the three chunks.
    expect(calls.touch).toBe(4);
  });
});

describe("an answer from general knowledge", () => {
  it("runs no search, works without the reading model, and is marked general", async () => {
    const { answers, calls, state } = setup({ turn: chunks("  Fees vary [1].  ") });
    state.embedding = false;
    // The question and the reply are both trimmed, but the "[1]" stays in the text: this path has
    // no passages and does no citation clean-up.
    const answer = await answers.ask({ ...ask, question: "  What is a fee?  ", generalKnowledge: true });
    expect(answer).toEqual({ kind: "general", text: "Fees vary [1]." });
    expect(calls.searches).toEqual([]);
    expect(calls.generations[0]).toMatchObject({
      systemPrompt: GENERAL_SYSTEM_PROMPT,
      prompt: "What is a fee?",
    });
    // The general turn is not streamed, so the touch at the start is the only one.
    expect(calls.generations[0].onText).toBeUndefined();
    expect(calls.touch).toBe(1);
  });

  it("counts only the value true", async () => {
    const { answers, calls } = setup();
    // "yes" is truthy, yet the flag is compared with `=== true`, so the question goes to the
    // documents and a search is made.
    await answers.ask({ ...ask, generalKnowledge: "yes" });
    expect(calls.searches).toHaveLength(1);
  });
});

describe("cancelling a question", () => {
  it("is true only for a running id, given exactly", async () => {
    const held = gate<DocsSearchResult>();
    const { answers } = setup({ search: () => held.promise });
    expect(answers.cancelAsk({ requestId: "q1" })).toEqual({ cancelled: false });
    // `ask` runs without a pause up to its first `await`, which is the search. The id is therefore
    // registered by the time the call returns, and the lines below can cancel it without waiting.
    const running = answers.ask(ask);
    // Unlike `ask`, the cancel does not trim, so the padded id finds nothing.
    expect(answers.cancelAsk({ requestId: " q1 " })).toEqual({ cancelled: false });
    expect(answers.cancelAsk({ requestId: "q2" })).toEqual({ cancelled: false });
    expect(answers.cancelAsk({})).toEqual({ cancelled: false });
    expect(answers.cancelAsk(undefined)).toEqual({ cancelled: false });
    // A cancel only raises the signal. The record stays until the search comes back and `ask`
    // notices the signal.
    expect(answers.cancelAsk({ requestId: "q1" })).toEqual({ cancelled: true });
    held.open({ found: true, passages: [passage("x", 1)] });
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "stopped" });
    expect(answers.cancelAsk({ requestId: "q1" })).toEqual({ cancelled: false });
  });

  it("during the search: stopped when the reply comes, the model never asked", async () => {
    const held = gate<DocsSearchResult>();
    const { answers, calls } = setup({ search: () => held.promise });
    const running = answers.ask(ask);
    answers.cancelAsk({ requestId: "q1" });
    // The reply holds a passage, so without the check of the signal after the search the model
    // would be asked.
    held.open({ found: true, passages: [passage("x", 1)] });
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "stopped" });
    expect(calls.generations).toEqual([]);
  });

  it("between the search and the turn: stopped, the reply dropped", async () => {
    // A placeholder, because the hook is handed to `setup` before there are answers to cancel.
    let cancelNow = () => {};
    // The cancel lands after the search has answered, while the engine connection is checked.
    const { answers, calls } = setup({ onAvailable: () => cancelNow() });
    cancelNow = () => void answers.cancelAsk({ requestId: "q1" });
    // The check after the search has already passed, so it is the one in `runTurn`, after the
    // working folder is known, that stops the question.
    await expect(answers.ask(ask)).rejects.toMatchObject({ name: "AbortError", message: "stopped" });
    expect(calls.searches).toHaveLength(1);
  });

  it("during the turn: the session is told through the signal, and the question stops", async () => {
    const started = gate<void>();
    const { answers } = setup({
      // This turn ends only through the signal. It opens `started` after its listener is attached,
      // so a test that waits for the gate is sure to cancel during the turn and not at an earlier
      // step. The partial text "The fee" is dropped.
      turn: (request) =>
        new Promise((resolve) => {
          request.signal?.addEventListener("abort", () => resolve({ text: "The fee", cancelled: true }));
          started.open();
        }),
    });
    const running = answers.ask(ask);
    await started.promise;
    expect(answers.cancelAsk({ requestId: "q1" })).toEqual({ cancelled: true });
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "stopped" });
  });

  it("stops every running question at quit", async () => {
    const held = gate<DocsSearchResult>();
    const { answers } = setup({ search: () => held.promise });
    const first = answers.ask(ask);
    const second = answers.ask({ ...ask, requestId: "q2" });
    // Raises the signal of both questions but removes no record; each question removes its own as
    // it ends.
    answers.abortAll();
    held.open({ found: true, passages: [passage("x", 1)] });
    await expect(first).rejects.toMatchObject({ message: "stopped" });
    await expect(second).rejects.toMatchObject({ message: "stopped" });
  });
});

describe("the record of a running question", () => {
  // Each row leaves `ask` by a different way out, by returning or by throwing at a different step,
  // and all must pass through the `finally` that removes the record.
  it.each([
    ["an answer", {}],
    ["a not-found", { search: async () => ({ found: false, passages: [] }) }],
    ["a failed search", { search: async () => Promise.reject(new Error("connection refused")) }],
    ["a failed turn", { turn: () => Promise.reject(new Error("session/new timed out")) }],
    ["no engine", { available: false }],
  ])("is removed after %s, so the id may ask again", async (_case, options: Parameters<typeof setup>[0]) => {
    const { answers } = setup(options);
    // A failure is turned into its message, so that answers and failures can be compared alike. A
    // record left behind would refuse the second question as busy instead of repeating the first
    // outcome.
    const first = await answers.ask(ask).catch((error: Error) => error.message);
    const again = await answers.ask(ask).catch((error: Error) => error.message);
    expect(again).toEqual(first);
    expect(answers.cancelAsk({ requestId: "q1" })).toEqual({ cancelled: false });
  });

  it("is removed after a stopped question", async () => {
    const held = gate<DocsSearchResult>();
    const { answers } = setup({ search: () => held.promise });
    const running = answers.ask(ask);
    answers.cancelAsk({ requestId: "q1" });
    // The search reports nothing found, but the signal is checked before its reply is read, so the
    // question ends as stopped and not as not-found.
    held.open({ found: false, passages: [] });
    await expect(running).rejects.toMatchObject({ message: "stopped" });
    expect(answers.cancelAsk({ requestId: "q1" })).toEqual({ cancelled: false });
  });
});
