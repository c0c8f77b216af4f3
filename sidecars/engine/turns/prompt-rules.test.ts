// The prompt-rules scenario: its reading, and its replies through the real engine over TLS, with a
// tiny real model answering what the rules leave open.
import fs from "node:fs";
import path from "node:path";
import { tinyLlamaGguf } from "../../../common/gguf/testing/tiny-llama";
import { chunkByCharacters, expandReply, promptRulesSchema } from "./prompt-rules.js";
import {
  AcpTestClient,
  rpcError,
  startEngine,
  tempDir,
  type RunningEngine,
} from "../testing/test-harness.js";

const NS = "_tarno/unstable/";
const text = (t: string) => [{ type: "text", text: t }];

describe("reading a rule table", () => {
  // The replies follow the replacement patterns of `String.replace`: `$$1` becomes a literal "$"
  // followed by "1". A number or name without a group in the pattern stays as written, while a
  // group that exists but took no part in the match becomes empty.
  test.each([
    ["Name: $1, whole: $&", /Name: (\w+)/, "Name: Ada", "Name: Ada, whole: Name: Ada"],
    ["<$<who>> $$1", /(?<who>\w+)/, "Ada", "<Ada> $1"],
    ["$2 and $9 stay as written", /(a)/, "a", "$2 and $9 stay as written"],
    ["an unmatched group: [$1]", /x(y)?/, "x", "an unmatched group: []"],
    ["$<missing> stays", /(?<who>\w+)/, "Ada", "$<missing> stays"],
  ])("the reply %j takes the match's groups", (reply, pattern, prompt, expected) => {
    expect(expandReply(reply, pattern.exec(prompt)!)).toBe(expected);
  });

  test("chunks are cut by characters and never split a surrogate pair", () => {
    expect(chunkByCharacters("abcdefg", 3)).toEqual(["abc", "def", "g"]);
    // Each emoji is two UTF-16 units. Cutting by units with size 2 would give three chunks;
    // counting characters gives two.
    expect(chunkByCharacters("😀😀😀", 2)).toEqual(["😀😀", "😀"]);
    // An empty text gives no chunk at all, not one empty chunk.
    expect(chunkByCharacters("", 4)).toEqual([]);
  });

  // The flag g is refused because such a pattern keeps `lastIndex` between calls to `exec`, so the
  // same prompt could match once and fail the next time.
  test.each([
    ["a pattern that is no regular expression", { match: "(", reply: "x" }],
    ["a stateful flag", { match: "a", flags: "g", reply: "x" }],
    ["both a reply and an error", { match: "a", reply: "x", error: { code: 1, message: "m" } }],
    ["neither a reply nor an error", { match: "a" }],
    ["times of 0", { match: "a", reply: "x", times: 0 }],
  ])("a rule with %s is refused", (_label, rule) => {
    expect(promptRulesSchema.safeParse({ kind: "prompt-rules", rules: [rule] }).success).toBe(false);
  });

  test("defaults: chunks of 16 characters, no pause, cancel honoured", () => {
    expect(promptRulesSchema.parse({ kind: "prompt-rules", rules: [] })).toEqual({
      kind: "prompt-rules",
      rules: [],
      chunkSize: 16,
      delayMs: 0,
      honourCancel: true,
    });
  });
});

/**
 * The rules file has to be on disk before the start, since the engine receives only its path. It
 * lies in the same directory that serves as the engine's root.
 */
async function engineWith(scenario: object, label: string): Promise<{ engine: RunningEngine; root: string }> {
  const root = tempDir(label);
  const file = path.join(root, "rules.json");
  fs.writeFileSync(file, JSON.stringify(scenario));
  return { engine: await startEngine({ root, scenario: file, tls: true }), root };
}

describe("an engine playing a rule table", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  // Each prompt gets a session of its own, so `said` returns only the chunks of that one reply.
  const newSession = async (): Promise<string> =>
    (await client.request("session/new", { cwd: engine.root, mcpServers: [] })).sessionId;
  const said = (sessionId: string): string[] =>
    client
      .updates(sessionId)
      .filter((u) => u.sessionUpdate === "agent_message_chunk")
      .map((u) => u.content.text);

  beforeAll(async () => {
    // The tests below share this engine, and the order of the rules matters: both flaky rules
    // match the same prompts, and the error comes first but is good for one use.
    ({ engine } = await engineWith(
      {
        kind: "prompt-rules",
        chunkSize: 4,
        rules: [
          { match: "^Classify: (?<item>.+)$", flags: "m", reply: "Category for $<item>: fruit" },
          { match: "flaky", error: { code: -32603, message: "model overloaded" }, times: 1 },
          { match: "flaky", reply: "second time lucky" },
          { match: "slow", reply: "one two three four five", chunkSize: 4, delayMs: 200 },
        ],
        fallback: "I have no rule for that.",
      },
      "rules",
    ));
    client = await AcpTestClient.open(engine);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either variable was set; its error
    // is then not hidden by a second one here.
    await client?.close();
    await engine?.stop();
  });

  test("the first matching rule's reply streams in chunks of the table's size, with its groups", async () => {
    const sessionId = await newSession();
    // The line to match is the second of three, so `^` and `$` need the flag m. The dot does not
    // cross a line break, so `item` is just "apple".
    const answer = await client.request("session/prompt", {
      sessionId,
      prompt: text("Instruction first.\nClassify: apple\nEnd."),
    });
    expect(answer).toEqual({ stopReason: "end_turn" });
    const chunks = said(sessionId);
    expect(chunks.join("")).toBe("Category for apple: fruit");
    expect(chunks.every((chunk) => Array.from(chunk).length <= 4)).toBe(true);
    // The reply has 25 characters, which makes 7 chunks: six of 4 and a last one of 1.
    expect(chunks.length).toBe(Math.ceil("Category for apple: fruit".length / 4));
  });

  test("a rule with times answers that often, then the next matching rule answers", async () => {
    // The count for `times` belongs to the engine, not to a session: the failure here uses it up,
    // and the second session already gets the next rule. Another flaky prompt sent earlier to this
    // engine would break the test.
    const first = await newSession();
    const failure = await rpcError(
      client.request("session/prompt", { sessionId: first, prompt: text("a flaky step") }),
    );
    expect(failure).toMatchObject({ code: -32603, message: "model overloaded" });
    const second = await newSession();
    await client.request("session/prompt", { sessionId: second, prompt: text("the flaky step again") });
    expect(said(second).join("")).toBe("second time lucky");
  });

  test("a prompt no rule matches gets the fallback", async () => {
    const sessionId = await newSession();
    await client.request("session/prompt", { sessionId, prompt: text("something else") });
    expect(said(sessionId).join("")).toBe("I have no rule for that.");
  });

  test("session/cancel stops a slow reply between chunks", async () => {
    const sessionId = await newSession();
    // Not awaited yet, because the cancel has to be sent while this request is still open.
    const answer = client.request("session/prompt", { sessionId, prompt: text("a slow one") });
    // Wait for the first chunk, so that the cancel meets a reply already under way. The 23
    // characters make 6 chunks with pauses of 200 ms, which leaves time to stop before the last.
    await client.waitFor(() => said(sessionId).length > 0);
    client.notify("session/cancel", { sessionId });
    expect(await answer).toEqual({ stopReason: "cancelled" });
    expect(said(sessionId).join("").length).toBeLessThan("one two three four five".length);
  });
});

describe("a rule table without a fallback", () => {
  test("the loaded local model answers what no rule matches; the rules still win where they match", async () => {
    const { engine, root } = await engineWith(
      { kind: "prompt-rules", rules: [{ match: "scripted", reply: "from the table" }] },
      "rules-model",
    );
    const client = await AcpTestClient.open(engine);
    // This engine belongs to the one test, so the finally block stops it even when an expectation
    // fails.
    try {
      const newSession = async (): Promise<string> =>
        (await client.request("session/new", { cwd: root, mcpServers: [] })).sessionId;
      const said = (sessionId: string) =>
        client
          .updates(sessionId)
          .filter((u) => u.sessionUpdate === "agent_message_chunk")
          .map((u) => u.content.text)
          .join("");

      // With no model loaded, the engine's own responder refuses as it always does.
      const none = await newSession();
      // Sent before the load on purpose: it shows that a prompt without a match leaves the table
      // and reaches the engine's own responder.
      const refused = await rpcError(
        client.request("session/prompt", { sessionId: none, prompt: text("hello") }),
      );
      expect(refused.message).toMatch(/No local model is loaded/);

      const model = path.join(root, "tiny-llama-F32.gguf");
      fs.writeFileSync(model, tinyLlamaGguf());
      // The model's id is its file path. The settings go in before the load, and the limit of 8
      // output tokens keeps the answer short.
      await client.request(NS + "local-inference/models/settings/update", {
        modelId: model,
        settings: { nThreads: 1, contextSize: 1024, maxOutputTokens: 8 },
      });
      // Loading and generating get 30 seconds instead of the client's default of 10.
      await client.request(NS + "local-inference/models/load", { modelId: model }, 30_000);

      const free = await newSession();
      const answer = await client.request(
        "session/prompt",
        { sessionId: free, prompt: text("hello") },
        30_000,
      );
      // Either ending is right: the model may stop by itself or run into the limit of 8 tokens.
      // What it says is not checked beyond not being the table's reply.
      expect(answer.stopReason).toMatch(/^(end_turn|max_tokens)$/);
      const logs = path.join(root, "state", "logs");
      // The request log is the evidence that a model was really asked.
      expect(fs.readdirSync(logs).some((name) => /^llm_request\.\d+\.jsonl$/.test(name))).toBe(true);
      expect(said(free)).not.toContain("from the table");

      // The model is still loaded here, so this reply shows that a matching rule is tried before
      // it.
      const scripted = await newSession();
      await client.request("session/prompt", { sessionId: scripted, prompt: text("a scripted question") });
      expect(said(scripted)).toBe("from the table");
    } finally {
      await client.close();
      await engine.stop();
    }
  });

  test("a table with a bad pattern stops the start with a clear message", async () => {
    const root = tempDir("rules-bad");
    const file = path.join(root, "rules.json");
    fs.writeFileSync(file, JSON.stringify({ kind: "prompt-rules", rules: [{ match: "(", reply: "x" }] }));
    // The engine is expected to exit, so the start must not wait for readiness: `startEngine`
    // would throw on the early exit and the test would have no engine to examine.
    const engine = await startEngine({ root, scenario: file, waitReady: false });
    // The pattern "(" is an unclosed group, so the table is refused while it is read. Awaiting the
    // exit also means there is nothing left to stop.
    expect((await engine.exited).code).toBe(1);
    expect(engine.stderr).toContain("is not valid");
  });
});
