/*
 * Exercises `EngineSessionClient` in two ways: over real connections to a launched engine that
 * plays a scripted scenario, and over a fake socket where each test writes the engine's answers by
 * hand. The first group shares one engine, one temporary directory and one model file, made before
 * all tests, while each test makes its own client. The second group controls the exact order of
 * messages and the clock, which suits cancels, grace times and foreign sessions.
 */
import fs from "node:fs";
import path from "node:path";
import { tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import { BackendUnavailable } from "./backend-unavailable";
import { startEngine, type EngineProcess } from "./engine-launch";
import { EngineSessionClient, permissionAnswer, type GenerateRequest } from "./engine-session-client";
import { connectFirst, fakeSockets, FakeEngineSocket, settle } from "./testing/fake-engine-socket";
import { recordingSockets } from "./testing/recording-sockets";
import { eventually, makeTempDir, testEngineBinary, trustingReadinessFetch } from "./testing/test-engine";

/**
 * Each prompt sent to the engine below contains the `match` word of one turn. The delays hold a
 * turn open so that a cancel finds it still running: 10 s in "slow" far outlasts the 300 ms
 * limits, and 3 s follow the last of the five chunks.
 */
const scenario = {
  honourCancel: true,
  turns: [
    {
      match: "count",
      steps: [
        { type: "text", text: "Hello" },
        { type: "toolCall", title: "Look around", kind: "read", output: "seen" },
        { type: "text", text: " world" },
        { type: "toolCall", title: "Look again", kind: "read", output: "seen" },
        { type: "usage", inputTokens: 10, outputTokens: 3 },
        { type: "usage", inputTokens: 5, outputTokens: 2 },
        { type: "stop", reason: "end_turn" },
      ],
    },
    {
      match: "chunks",
      steps: ["a", "b", "c", "d", "e"]
        .map((text) => ({ type: "text", text }))
        .concat([{ type: "delay", ms: 3000 } as never]),
    },
    {
      match: "slow",
      steps: [
        { type: "text", text: "begun" },
        { type: "delay", ms: 10_000 },
        { type: "text", text: "never" },
      ],
    },
    { match: "drop", steps: [{ type: "text", text: "partial" }, { type: "dropSocket" }] },
    {
      match: "approve",
      steps: [
        { type: "toolCall", title: "Write file", kind: "edit", permission: true, output: "written" },
        { type: "text", text: "done" },
      ],
    },
  ],
};

let temp: ReturnType<typeof makeTempDir>;
let engine: EngineProcess;
let modelFile: string;

/**
 * Without `faults` the engine gets no fault setting. A second engine launched by a test shares the
 * directory and root of the first.
 */
async function launch(faults?: string): Promise<EngineProcess> {
  return startEngine({
    dir: temp.dir,
    serverSecret: "feedface".repeat(8),
    developmentRun: true,
    tls: true,
    binaryPath: testEngineBinary(),
    env: {
      TARNO_PATH_ROOT: path.join(temp.dir, "root"),
      VELDMAR_TEST_ENGINE_SCENARIO: path.join(temp.dir, "scenario.json"),
      VELDMAR_TEST_ENGINE_FAULTS: faults,
    },
    logger: { info: () => {}, error: () => {} },
    readinessFetch: trustingReadinessFetch,
  });
}

// The scenario and the model are written before the launch, so both are in place when the engine
// starts.
beforeAll(async () => {
  temp = makeTempDir("session-client");
  fs.writeFileSync(path.join(temp.dir, "scenario.json"), JSON.stringify(scenario));
  modelFile = path.join(temp.dir, "tiny-Q4_K_M.gguf");
  fs.writeFileSync(modelFile, tinyLlamaGguf());
  engine = await launch();
});

afterAll(async () => {
  // The engine is undefined when its launch failed, and the directory must still be removed then.
  // It goes last because the engine's root lies inside it.
  await engine?.cleanup();
  temp.remove();
});

/** A client on the engine whose sockets record what they send. */
function clientFor(
  target: EngineProcess,
  extra: Partial<ConstructorParameters<typeof EngineSessionClient>[0]> = {},
) {
  const { sockets, createSocket } = recordingSockets(target.certFingerprint);
  // `extra` is spread last, so a test can replace the address or the socket factory.
  const client = new EngineSessionClient({
    getUrl: () => target.acpUrl,
    createSocket,
    ...extra,
  });
  // Sockets are numbered in the order they were opened. An answer to the engine's own request has
  // no method and shows up here as undefined.
  const methods = (index: number) => sockets[index]!.sent.map((m) => m.method);
  return { client, sockets, methods };
}

function request(prompt: string, extra: Partial<GenerateRequest> = {}): GenerateRequest {
  return { modelId: modelFile, systemPrompt: "Be brief.", prompt, workDir: temp.dir, ...extra };
}

describe("EngineSessionClient against the engine", () => {
  it("opens one connection with one initialize for concurrent first calls", async () => {
    const { client, sockets, methods } = clientFor(engine);
    // All three calls start before any connection exists, so they must share the one being opened
    // rather than each open their own.
    const [available] = await Promise.all([
      client.available(),
      client.load(modelFile),
      client.loadedModelIds(),
    ]);
    // A real load takes a moment, so the list asked beside it may come first: ask again after it.
    const ids = await client.loadedModelIds();
    expect(available).toBe(true);
    expect(ids).toContain(modelFile);
    expect(sockets).toHaveLength(1);
    expect(methods(0).filter((m) => m === "initialize")).toHaveLength(1);
    // Being the first message with id 1 shows that no other call went out ahead of the handshake.
    expect(sockets[0]!.sent[0]).toMatchObject({
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: 1,
        clientCapabilities: { _meta: { tarno: { customNotifications: true } } },
        clientInfo: { name: "veldmar-models", version: "1" },
      },
    });
    client.dispose();
  });

  it("generates in a hidden session with text, chunk times, usage sums and tool-call counts, then deletes it", async () => {
    const { client, sockets, methods } = clientFor(engine);
    await client.load(modelFile);
    const seen: string[] = [];
    const result = await client.generate(
      request("please count", { onText: (chunk) => seen.push(chunk.text) }),
    );
    // The scenario reports usage twice, and the client adds it up: 10 + 5 = 15 input and 3 + 2 = 5
    // output tokens.
    expect(result).toMatchObject({
      text: "Hello world",
      stopReason: "end_turn",
      inputTokens: 15,
      outputTokens: 5,
      toolCallCount: 2,
      cancelled: false,
    });
    expect(seen).toEqual(["Hello", " world"]);
    expect(result.chunks.every((chunk) => chunk.atMs >= 0)).toBe(true);
    expect(result.startedAt).toBeGreaterThan(0);
    // `generate` does not wait for the delete it sends at the end, so the result can arrive before
    // the delete is out.
    await eventually(() => methods(0).includes("session/delete"));
    // The slice drops `initialize`. The two option calls set the provider first and then the
    // model, and the prompt goes out only after both are answered.
    expect(methods(0).slice(1)).toEqual([
      "_tarno/unstable/local-inference/models/load",
      "session/new",
      "_tarno/unstable/session/system-prompt/set",
      "session/set_config_option",
      "session/set_config_option",
      "session/prompt",
      "session/delete",
    ]);
    const created = sockets[0]!.sent.find((m) => m.method === "session/new")!;
    expect(created.params).toMatchObject({
      mcpServers: [],
      _meta: { client: "veldmar-models", hidden: true, enabledExtensions: [] },
    });
    client.dispose();
  });

  it("answers the engine's permission request with the allow-once option", async () => {
    const { client, sockets } = clientFor(engine);
    await client.load(modelFile);
    const result = await client.generate(request("approve this"));
    expect(result.text).toBe("done");
    expect(result.toolCallCount).toBe(1);
    // An answer is told from a request by having a result and no method.
    const answer = sockets[0]!.sent.find((m) => m.method === undefined && "result" in m);
    expect(answer?.result).toEqual({ outcome: { outcome: "selected", optionId: "allow_once" } });
    client.dispose();
  });

  // The extras are functions so that `AbortSignal.timeout` starts counting when its test runs, not
  // when this table is built.
  it.each([
    ["stopAfterChunks", "chunks", (): Partial<GenerateRequest> => ({ stopAfterChunks: 3 })],
    ["the caller's signal", "slow", (): Partial<GenerateRequest> => ({ signal: AbortSignal.timeout(300) })],
    ["timeoutMs", "slow", (): Partial<GenerateRequest> => ({ timeoutMs: 300 })],
  ])("cancels the turn once through %s", async (_label, prompt, extra) => {
    const { client, sockets } = clientFor(engine);
    await client.load(modelFile);
    const result = await client.generate(request(prompt, extra()));
    expect(result.cancelled).toBe(true);
    expect(result.stopReason).toBe("cancelled");
    // Chunks four and five also meet the limit of three and call `cancel` again, but the turn's
    // `cancelled` flag lets only the first call send.
    expect(sockets[0]!.sent.filter((m) => m.method === "session/cancel")).toHaveLength(1);
    // Chunks already on their way still arrive after the cancel, so the count may exceed three.
    if (prompt === "chunks") expect(result.chunks.length).toBeGreaterThanOrEqual(3);
    else expect(result.text).toBe("begun");
    client.dispose();
  });

  it("fails with BackendUnavailable when the engine drops the connection mid-prompt, and deletes on a new one", async () => {
    const { client, sockets, methods } = clientFor(engine);
    await client.load(modelFile);
    await expect(client.generate(request("drop now"))).rejects.toBeInstanceOf(BackendUnavailable);
    // The delete is an ordinary call, so with the first connection gone it opens a second one,
    // which needs its own handshake first.
    expect(await eventually(() => sockets.length === 2 && methods(1).includes("session/delete"))).toBe(true);
    expect(methods(1)[0]).toBe("initialize");
    client.dispose();
  });

  it("reports the engine's error answers with their message and data", async () => {
    const { client } = clientFor(engine);
    // The pattern expects the engine's message, then a colon and the error's data as JSON.
    await expect(client.load(path.join(temp.dir, "missing.gguf"))).rejects.toThrow(
      /^Model file not found: .*missing\.gguf: \{"modelId":/,
    );
    client.dispose();
  });

  it("answers BackendUnavailable without an engine address, and available() is false", async () => {
    const client = new EngineSessionClient({ getUrl: () => null });
    expect(await client.available()).toBe(false);
    await expect(client.loadedModelIds()).rejects.toMatchObject({
      name: "BackendUnavailable",
      message: "backend-unavailable",
    });
  });

  it("times out an unanswered initialize after 60 s, closes that connection and opens a new one next", async () => {
    const silent = await launch("no-initialize-answer");
    try {
      const { client, sockets, methods } = clientFor(silent);
      // Faked before the first call, so that the 60 s limit is set on the fake clock. Other timing
      // functions stay real, since the socket to the engine needs real input and output.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The error is caught at once, because a rejection while the clock is being advanced would
      // otherwise count as unhandled.
      const first = client.loadedModelIds().catch((error: unknown) => error);
      // Only setTimeout is faked here, so poll on setImmediate until the request is out.
      for (let i = 0; i < 100_000 && sockets[0]?.sent.length !== 1; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(sockets[0]!.sent.map((m) => m.method)).toEqual(["initialize"]);
      // One millisecond short of the limit the socket is still open (state 1). The next
      // millisecond makes 60,000 and fails the call.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(sockets[0]!.socket.readyState).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await first) as Error).message).toBe("initialize timed out");
      vi.useRealTimers();
      expect(await eventually(() => sockets[0]!.socket.readyState === 3)).toBe(true);
      // This engine does not answer the second handshake either, so only the sending is checked
      // and the call's failure is swallowed.
      void client.loadedModelIds().catch(() => {});
      expect(await eventually(() => sockets.length === 2 && methods(1)[0] === "initialize")).toBe(true);
      client.dispose();
    } finally {
      // Repeated here for a failure before the switch above, so that the engine's clean-up runs on
      // real timers.
      vi.useRealTimers();
      await silent.cleanup();
    }
  });
});

describe("EngineSessionClient on a stand-in connection", () => {
  afterEach(() => vi.useRealTimers());

  async function standIn() {
    const { sockets, createSocket } = fakeSockets();
    const client = new EngineSessionClient({ getUrl: () => "ws://127.0.0.1:1/acp?token=t", createSocket });
    return { client, socket: await connectFirst(client, sockets) };
  }

  /** Answers the set-up calls of a generation as they come. */
  async function throughSetUp(socket: FakeEngineSocket, sessionId = "s1") {
    // The client sends each set-up call only after the previous answer, so the replies must keep
    // this order, with a `settle` before each. After the last one the prompt has been sent.
    socket.reply("session/new", { sessionId });
    for (const method of [
      "_tarno/unstable/session/system-prompt/set",
      "session/set_config_option",
      "session/set_config_option",
    ]) {
      await settle();
      socket.reply(method, {});
    }
    await settle();
  }

  it.each([
    [
      "allow_once among others",
      ["allow_always", "allow_once", "reject_once"],
      { outcome: "selected", optionId: "opt-allow_once" },
    ],
    ["only a lasting allow", ["allow_always", "reject_once"], { outcome: "cancelled" }],
    ["only rejections", ["reject_once", "reject_always"], { outcome: "cancelled" }],
    ["no options", [], { outcome: "cancelled" }],
  ])("answers a permission request offering %s", (_label, kinds, outcome) => {
    // The ids differ from the kinds, so an answer that returned the kind instead of the id would
    // fail.
    expect(permissionAnswer(kinds.map((kind) => ({ optionId: `opt-${kind}`, kind })))).toEqual({ outcome });
  });

  it("answers permission requests only for its own sessions, and other requests with Method not found", async () => {
    const { client, socket } = await standIn();
    const generation = client.generate(request("x"));
    await settle();
    await throughSetUp(socket, "mine");
    const options = [{ optionId: "ok", kind: "allow_once" }];
    socket.deliver({
      jsonrpc: "2.0",
      id: 100,
      method: "session/request_permission",
      params: { sessionId: "mine", options },
    });
    // No generation listens to "theirs", so the same request that succeeds for "mine" is refused.
    socket.deliver({
      jsonrpc: "2.0",
      id: 101,
      method: "session/request_permission",
      params: { sessionId: "theirs", options },
    });
    // The session is the client's own here, but the method is not a permission request.
    socket.deliver({ jsonrpc: "2.0", id: 102, method: "elicitation/create", params: { sessionId: "mine" } });
    await settle();
    const replies = socket.sent.filter((m) => m.method === undefined);
    expect(replies).toEqual([
      { jsonrpc: "2.0", id: 100, result: { outcome: { outcome: "selected", optionId: "ok" } } },
      { jsonrpc: "2.0", id: 101, error: { code: -32601, message: "Method not found" } },
      { jsonrpc: "2.0", id: 102, error: { code: -32601, message: "Method not found" } },
    ]);
    // An answer without a stop reason counts as "end_turn". Token counts stay null rather than
    // zero when no usage was reported.
    socket.reply("session/prompt", {});
    await expect(generation).resolves.toMatchObject({
      stopReason: "end_turn",
      inputTokens: null,
      outputTokens: null,
    });
  });

  it("skips the prompt when cancelled during the set-up", async () => {
    const { client, socket } = await standIn();
    const controller = new AbortController();
    const generation = client.generate(request("x", { signal: controller.signal }));
    await settle();
    socket.reply("session/new", { sessionId: "s1" });
    await settle();
    // The abort comes while the system prompt call is pending. Its answer then lets the set-up
    // loop go on, see the cancel and stop before the next step.
    controller.abort();
    socket.reply("_tarno/unstable/session/system-prompt/set", {});
    const result = await generation;
    expect(result).toMatchObject({ cancelled: true, stopReason: "cancelled", text: "" });
    expect(socket.requests("session/prompt")).toEqual([]);
    // The cancel is sent even though no prompt was, but no grace timer starts, as there is no turn
    // to wait for.
    expect(socket.sent.filter((m) => m.method === "session/cancel")).toHaveLength(1);
    await settle();
    expect(socket.requests("session/delete")).toHaveLength(1);
  });

  it("fails a turn whose cancel the engine ignores after the grace period", async () => {
    // Both the 1 s limit and the 10 s grace time must be set on the fake clock, so it is installed
    // before the client exists.
    vi.useFakeTimers();
    const { client, socket } = await standIn();
    const generation = client.generate(request("x", { timeoutMs: 1000 })).catch((error: unknown) => error);
    await settle();
    await throughSetUp(socket);
    socket.deliver({
      jsonrpc: "2.0",
      method: "session/update",
      params: { sessionId: "s1", update: { sessionUpdate: "message_usage", usage: { outputTokens: 4 } } },
    });
    expect(socket.requests("session/prompt")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.sent.filter((m) => m.method === "session/cancel")).toHaveLength(1);
    // The grace time is 10,000 ms from the cancel, so at 9,999 the generation must still be
    // pending.
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    // The failure was turned into a value above, so this flag is set however the generation ends.
    void generation.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await generation) as Error).message).toBe("session/prompt did not end after it was cancelled");
    // A late answer to the given-up prompt is dropped.
    socket.reply("session/prompt", {});
  });

  it("sends the tools server as the one enabled extension and reads settings before writing them", async () => {
    const { client, socket } = await standIn();
    const generation = client.generate(
      request("x", {
        tools: { name: "probe", url: "http://127.0.0.1:9/mcp", headers: { Authorization: "Bearer k" } },
      }),
    );
    await settle();
    // The headers object becomes a list of name and value pairs.
    expect(socket.requests("session/new")[0]!.params).toMatchObject({
      _meta: {
        enabledExtensions: [
          {
            type: "mcp",
            server: {
              type: "http",
              name: "probe",
              url: "http://127.0.0.1:9/mcp",
              headers: [{ name: "Authorization", value: "Bearer k" }],
            },
          },
        ],
      },
    });
    await throughSetUp(socket);
    socket.reply("session/prompt", { stopReason: "max_tokens" });
    expect((await generation).stopReason).toBe("max_tokens");

    // Null threads keep the engine's own value of 2, while 8 replaces it. In both rows the context
    // size goes from 512 to 4096, and the unknown key "other" must survive, because the update
    // sends the whole settings object back.
    for (const [threads, expected] of [
      [null, { contextSize: 4096, enableThinking: true, nThreads: 2, other: "kept" }],
      [8, { contextSize: 4096, enableThinking: true, nThreads: 8, other: "kept" }],
    ] as const) {
      const applying = client.applySettings("/m.gguf", { contextSize: 4096, enableThinking: true, threads });
      await settle();
      socket.reply("_tarno/unstable/local-inference/models/settings/read", {
        settings: { contextSize: 512, enableThinking: false, nThreads: 2, other: "kept" },
      });
      await settle();
      // Both rounds use one socket, so the last update is the one that belongs to this round.
      expect(
        socket.requests("_tarno/unstable/local-inference/models/settings/update").at(-1)!.params,
      ).toEqual({
        modelId: "/m.gguf",
        settings: expected,
      });
      // `applySettings` resolves only after the update is answered, so awaiting it before this
      // reply would hang.
      socket.reply("_tarno/unstable/local-inference/models/settings/update", {});
      await applying;
    }
  });
});
