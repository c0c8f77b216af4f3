// The local provider with tiny real models: load, list, settings, a streamed turn with real token
// counts, cancel, evict, bad files refused with the engine still running, tools offered and a
// forced call going through the MCP host, and the request log.
import fs from "node:fs";
import path from "node:path";
import { getLlama, LlamaLogLevel, resolveChatWrapper } from "node-llama-cpp";
import { extensionResults } from "../../../common/engine/schemas.js";
import { ggufBytes, v } from "../../../common/gguf/testing/gguf-writer";
import { CHATML_TEMPLATE, tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import { startMcpTestServer, type McpTestServer } from "../testing/mcp-test-server.js";
import { TOOL_CALL_TEMPLATE } from "../testing/tool-chat-template.js";
import { AcpTestClient, rpcError, startEngine, type RunningEngine } from "../testing/test-harness.js";

const NS = "_tarno/unstable/";
const text = (t: string) => [{ type: "text", text: t }];
/** Sampling that keeps the tiny model writing (greedy decoding may stop on an end token). */
const SAMPLING = { type: "Temperature", temperature: 1, topK: 0, topP: 1, minP: 0, seed: 7 };

// One engine, one client and the model files serve all the tests below. Loaded models and stored
// settings therefore carry over from test to test, and a test that changes them has to put them
// back or allow for what earlier ones left.
describe("the local provider with a tiny real model", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  let notes: McpTestServer;
  let model: string;
  let chatml: string;
  let toolModel: string;
  const call = (p: string, params: object = {}) => client.request(NS + p, params, 30_000);
  // The same name picks the method and the schema for its result, so an answer of the wrong shape
  // throws here before a test looks at its fields.
  const parsed = async (p: keyof typeof extensionResults, params: object = {}) =>
    extensionResults[p].parse(await call(p, params)) as any;
  // The update merges into what is stored, so a test can pass just the field it changes: {
  // maxOutputTokens: 24 } leaves nThreads, contextSize and sampling from beforeAll in place.
  const settle = (modelId: string, settings: object) =>
    parsed("local-inference/models/settings/update", { modelId, settings });
  // Names no model. A test that depends on a certain one sends session/set_config_option
  // afterwards, as the tool and evict tests do.
  const newSession = async (meta: object = {}) =>
    (await client.request("session/new", { cwd: engine.root, mcpServers: [], _meta: meta }))
      .sessionId as string;
  // Usage arrives under the prefixed session/update method, apart from the plain updates that
  // chunks reads, so the two helpers look at different notifications.
  const usages = (sessionId: string) =>
    client.updates(sessionId, NS + "session/update").filter((u) => u.sessionUpdate === "message_usage");
  const chunks = (sessionId: string, kind = "agent_message_chunk") =>
    client.updates(sessionId).filter((u) => u.sessionUpdate === kind);

  beforeAll(async () => {
    engine = await startEngine();
    client = await AcpTestClient.open(engine);
    notes = await startMcpTestServer();
    const dir = path.join(engine.root, "models");
    fs.mkdirSync(dir);
    model = path.join(dir, "tiny-llama-F32.gguf");
    fs.writeFileSync(model, tinyLlamaGguf());
    chatml = path.join(dir, "tiny-chatml-F32.gguf");
    // The two chat models are built with a context length of 8192 because the tool tests raise
    // contextSize to that value; the settings below start them at 1024 like the plain model.
    fs.writeFileSync(chatml, tinyLlamaGguf({ chatTemplate: CHATML_TEMPLATE, seed: 3, contextLength: 8192 }));
    toolModel = path.join(dir, "tiny-tools-F32.gguf");
    fs.writeFileSync(
      toolModel,
      tinyLlamaGguf({ chatTemplate: TOOL_CALL_TEMPLATE, seed: 3, contextLength: 8192 }),
    );
    // The fixed seed in SAMPLING and the single thread keep answers repeatable, which the test
    // comparing two conversations needs. The limit of 24 tokens keeps turns short and is the exact
    // output count the usage test expects.
    for (const id of [model, chatml, toolModel])
      await settle(id, { nThreads: 1, contextSize: 1024, sampling: SAMPLING, maxOutputTokens: 24 });
  });
  // The optional calls matter when beforeAll fails halfway: what was started is still shut down,
  // and the first error is not hidden by one from an unset variable.
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
    await notes?.close();
  });

  test("load, list and settings: the settings keep every field, a second load changes nothing", async () => {
    const before = await parsed("local-inference/models/settings/read", { modelId: model });
    expect(before.settings).toMatchObject({ nThreads: 1, contextSize: 1024, sampling: SAMPLING });
    expect(await call("local-inference/models/load", { modelId: model })).toEqual({});
    expect(await call("local-inference/models/load", { modelId: model })).toEqual({});
    const list = await parsed("local-inference/models/list");
    // The exact list proves that the second load added no second entry. It also needs no other
    // model to be loaded yet, so this test has to run before one that leaves another model in
    // memory.
    expect(list.loadedModelIds).toEqual([model]);
    expect(list.models.find((m: any) => m.id === model)).toMatchObject({
      isLoaded: true,
      quantization: "F32",
    });
    expect((await parsed("local-inference/models/settings/read", { modelId: model })).settings).toEqual(
      before.settings,
    );
  });

  test("a turn streams the model's own text with usage by the model's tokenizer, and stops at maxOutputTokens", async () => {
    await call("local-inference/models/load", { modelId: model });
    const sessionId = await newSession();
    const prompt = "Tell me about the river and the old mill.";
    const answer = await client.request("session/prompt", { sessionId, prompt: text(prompt) }, 30_000);
    expect(answer.stopReason).toBe("max_tokens");
    const written = chunks(sessionId);
    expect(written.length).toBeGreaterThan(0);
    expect(written.map((c) => c.content.text).join("")).not.toContain("built-in answer");
    // Thinking is off, so no thought comes.
    expect(chunks(sessionId, "agent_thought_chunk")).toEqual([]);
    const [usage] = usages(sessionId);
    // The output is cut by count: exactly the limit; the input is the prompt as the model's own
    // chat format writes it, counted by its tokenizer in this process.
    expect(usage.usage.outputTokens).toBe(24);
    const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
    const local = await llama.loadModel({ modelPath: model });
    // The history ends in an empty model answer, so the rendered text runs up to the point where
    // the model starts writing. It holds no system message, so the comparison below also fails if
    // the engine puts extra text into the prompt.
    const { contextText } = resolveChatWrapper(local).generateContextState({
      chatHistory: [
        { type: "user", text: prompt },
        { type: "model", response: [] },
      ],
    });
    expect(usage.usage.inputTokens).toBe(contextText.tokenize(local.tokenizer).length);
    await local.dispose();
  });

  test("turns of two conversations on one model each answer from their own history alone", async () => {
    // The model keeps what it evaluated from turn to turn; a turn of another conversation, or a
    // longer history of the same one, must answer as if nothing had been evaluated before.
    await call("local-inference/models/load", { modelId: model });
    const answerOf = async (sessionId: string, prompt: string) => {
      // Updates of a session pile up over its turns, so the count taken before the prompt marks
      // where this answer starts.
      const before = chunks(sessionId).length;
      await client.request("session/prompt", { sessionId, prompt: text(prompt) }, 30_000);
      return chunks(sessionId)
        .slice(before)
        .map((c) => c.content.text)
        .join("");
    };
    const first = await newSession();
    const again = await newSession();
    const a1 = await answerOf(first, "Where does the river run?");
    const a2 = await answerOf(first, "And the old mill?");
    // By now the model has evaluated both turns of the first conversation. The second one asks the
    // same questions with the same seed, so any difference between the pairs comes from state left
    // behind.
    const b1 = await answerOf(again, "Where does the river run?");
    const b2 = await answerOf(again, "And the old mill?");
    // Without this check, four empty answers would pass the comparison below.
    expect(a1).not.toBe("");
    expect([b1, b2]).toEqual([a1, a2]);
  });

  test("session/cancel stops the generation at once and the turn answers cancelled", async () => {
    // With the usual limit of 24 the turn could end by itself before the cancel arrives. The model
    // is not loaded here, so this test relies on an earlier one having done it.
    await settle(model, { maxOutputTokens: 100_000 });
    try {
      const sessionId = await newSession();
      const answer = client.request(
        "session/prompt",
        { sessionId, prompt: text("Write a long story.") },
        30_000,
      );
      // Five chunks show that generation is under way, so the cancel hits a running turn. The
      // prompt request is left pending above because its own answer carries the stop reason; the
      // cancel is a notification and gets no reply.
      await client.waitFor(() => chunks(sessionId).length >= 5, 20_000);
      client.notify("session/cancel", { sessionId });
      expect((await answer).stopReason).toBe("cancelled");
      const [usage] = usages(sessionId);
      expect(usage.usage.outputTokens).toBeLessThan(100_000);
    } finally {
      // The settings are stored per model, not per session, so the long limit would otherwise
      // reach later turns on this model.
      await settle(model, { maxOutputTokens: 24 });
    }
  });

  // The request log says "native" when the model's own template carries the tool syntax, else
  // "emulator" (the chat format's own function syntax is taught to the model).
  test.each([
    ["a ChatML template without tools", () => chatml, "emulator"],
    ["a template that renders tool calls", () => toolModel, "native"],
  ])(
    "with %s: tools are offered; toolCalling 'required' forces one call through permission and the MCP host",
    async (_label, modelOf, toolPath) => {
      // The table holds functions because it is built before beforeAll runs, when the model paths
      // are still undefined.
      const chatModel = modelOf();
      // Both cases share the MCP server and the client, so the second one sees the calls and
      // permission requests of the first. The counts taken here let the checks below look at the
      // new ones alone.
      const callsBefore = notes.toolCalls.length;
      const permissionsBefore = client.serverRequests.filter(
        (r) => r.method === "session/request_permission",
      ).length;
      await call("local-inference/models/load", { modelId: chatModel });
      // The tools' description in a byte-level vocabulary takes a few thousand tokens.
      await settle(chatModel, { toolCalling: "required", maxOutputTokens: 400, contextSize: 8192 });
      const sessionId = await newSession({
        enabledExtensions: [
          { type: "mcp", server: { type: "http", name: "notes", url: notes.url, headers: [] } },
        ],
      });
      await client.request("session/set_config_option", { sessionId, configId: "model", value: chatModel });
      client.onRequest("session/request_permission", () => ({
        outcome: { outcome: "selected", optionId: "allow_once" },
      }));
      const started = Date.now();
      const answer = await client.request(
        "session/prompt",
        { sessionId, prompt: text("Use a tool.") },
        30_000,
      );
      // Either reason is fine: it depends on whether the model happens to end its answer before
      // 400 tokens.
      expect(["end_turn", "max_tokens"]).toContain(answer.stopReason);

      const updates = client.updates(sessionId);
      const toolCall = updates.find((u) => u.sessionUpdate === "tool_call");
      // The title joins the server name and the tool name. The model's pick between the two tools
      // is not fixed in advance, so both are accepted and the later checks follow whichever was
      // called.
      expect(["notes__echo", "notes__fail"]).toContain(toolCall.title);
      expect(client.serverRequests.filter((r) => r.method === "session/request_permission")).toHaveLength(
        permissionsBefore + 1,
      );
      expect(notes.toolCalls.slice(callsBefore).map((c) => `notes__${c.name}`)).toEqual([toolCall.title]);
      // Several updates can carry the same toolCallId; the one with content holds the tool's
      // result.
      const result = updates.find(
        (u) => u.sessionUpdate === "tool_call_update" && u.toolCallId === toolCall.toolCallId && u.content,
      );
      expect(result.status).toBe(toolCall.title === "notes__echo" ? "completed" : "failed");
      // One usage per model request: the forced call, then the answer after its result.
      expect(usages(sessionId)).toHaveLength(2);
      await call("local-inference/models/evict", { modelId: chatModel });

      // The request log: one line per model request.
      const logs = path.join(engine.root, "state", "logs");
      // A log file can hold lines of other sessions, so files are first narrowed by modification
      // time, with one second of slack, and the lines then by session id.
      const lines = fs
        .readdirSync(logs)
        .filter((name) => /^llm_request\.\d+\.jsonl$/.test(name))
        .filter((name) => fs.statSync(path.join(logs, name)).mtimeMs >= started - 1000)
        .flatMap((name) => fs.readFileSync(path.join(logs, name), "utf8").trim().split("\n"))
        .map((line) => JSON.parse(line).data)
        .filter((data) => data.sessionId === sessionId);
      // Two lines are expected in order: the forced request, then the one that answers after the
      // tool result. "required" forces just the first, though both offer the two tools, so the
      // native case reads ["native", true, 2], ["native", false, 2].
      expect(lines.map((l) => [l.path, l.forcedToolCall, l.toolCount])).toEqual([
        [toolPath, true, 2],
        [toolPath, false, 2],
      ]);
    },
  );

  test("evict frees the model: it is no longer listed and a turn on it is refused", async () => {
    await call("local-inference/models/load", { modelId: model });
    expect(await call("local-inference/models/evict", { modelId: model })).toEqual({});
    expect((await parsed("local-inference/models/list")).loadedModelIds).not.toContain(model);
    const sessionId = await newSession();
    // Picking the model explicitly ties the refusal to the evicted one. Its file is still on disk,
    // so the message is about loading, not about a missing file.
    await client.request("session/set_config_option", { sessionId, configId: "model", value: model });
    const refused = await rpcError(client.request("session/prompt", { sessionId, prompt: text("hi") }));
    expect(refused.message).toBe("The model tiny-llama-F32.gguf is not loaded. Load it and try again.");
  });

  // Built while the tests are being collected, since the table below needs the bytes at once; it
  // cannot wait for beforeAll.
  const good = tinyLlamaGguf({ seed: 5 });
  test.each([
    ["not a GGUF file", Buffer.from("this is not a model"), "not-gguf"],
    ["a file cut short", good.subarray(0, Math.floor(good.length / 2)), "truncated"],
    ["a missing size key", tinyLlamaGguf({ omitKeys: ["llama.block_count"] }), "missing-key"],
    [
      "an unknown architecture",
      ggufBytes({ metadata: [["general.architecture", v.str("no-such-arch")]] }),
      "unknown-architecture",
    ],
  ])("%s is refused with a clear error and the engine keeps running", async (_label, bytes, reason) => {
    // The reason in the name gives each case its own file, and the name comes back in the error
    // message matched below.
    const file = path.join(engine.root, "models", `bad-${reason}.gguf`);
    fs.writeFileSync(file, bytes);
    const error = await rpcError(call("local-inference/models/load", { modelId: file }));
    expect(error.message).toMatch(/^The model bad-.*\.gguf could not be loaded: /);
    expect(error.data).toEqual({ modelId: file, reason });
    expect((await parsed("local-inference/models/list")).loadedModelIds).not.toContain(file);
    // A null exitInfo shows that the engine process outlived the bad file, which the refused
    // request alone would not prove.
    expect(engine.exitInfo).toBeNull();
  });
});
