// ACP over the engine's WebSocket, driven by a scenario: turns, permissions, forms, cancel, replay, fork, list.
import path from "node:path";
import { WebSocket } from "ws";
import { configOptions, extensionResults, tarnoSessionUpdate } from "../../../common/engine/schemas.js";
import {
  AcpTestClient,
  fixturesDir,
  rpcError,
  startEngine,
  until,
  type RunningEngine,
} from "../testing/test-harness.js";

const text = (t: string) => [{ type: "text", text: t }];
const kinds = (updates: any[]) => updates.map((u) => u.sessionUpdate);
/**
 * Gives undefined for an update without the metadata, so a missing id shows up as a value of its
 * own when ids are compared or counted.
 */
const messageIdOf = (u: any) => u._meta?.tarno?.messageId;

/** Waits until the wall clock enters a new second, so two messages get different `created` seconds. */
async function nextSecond(): Promise<void> {
  const now = Date.now();
  // At 300 ms into a second this waits 720 ms and lands 20 ms into the next one. The margin keeps
  // an early timer from ending the wait in the old second.
  await new Promise((r) => setTimeout(r, 1000 - (now % 1000) + 20));
}

// These tests share one engine and one client, so tests that prompt make a session of their own
// and filter updates and server requests by its id.
describe("ACP with a scenario", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  // The default for `c` is evaluated at each call, so it picks up the client that beforeAll opens
  // later. `_meta` is left out entirely when no metadata is given.
  const newSession = async (c = client, meta?: object): Promise<string> =>
    (await c.request("session/new", { cwd: engine.root, mcpServers: [], ...(meta ? { _meta: meta } : {}) }))
      .sessionId;

  beforeAll(async () => {
    engine = await startEngine({ scenario: path.join(fixturesDir, "turns.json") });
    client = await AcpTestClient.open(engine);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails: cleanup then skips what was never set
    // instead of adding a second error.
    await client?.close();
    await engine?.stop();
  });

  test("initialize answers protocol version 1 and the engine's own capabilities", async () => {
    const c = await AcpTestClient.connect(engine);
    const started = Date.now();
    const answer = await c.request("initialize", {
      protocolVersion: 1,
      clientCapabilities: { elicitation: { form: {} }, _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "tarno-app", version: "1.59.0" },
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(answer.protocolVersion).toBe(1);
    expect(answer.agentCapabilities.loadSession).toBe(true);
    expect(answer.agentCapabilities._meta.tarno).toHaveProperty("localInference");
    await c.close();
  });

  test("a prompt streams a thought and chunks of one message inside the run, without echoing the prompt", async () => {
    const sessionId = await newSession();
    const answer = await client.request("session/prompt", { sessionId, prompt: text("hello there") });
    expect(answer).toEqual({ stopReason: "end_turn" });
    const updates = client.updates(sessionId);
    // The two session_info_update entries frame the run: the first carries its id, the last sets
    // it to null. A user_message_chunk in this list would mean that the prompt was echoed.
    expect(kinds(updates)).toEqual([
      "session_info_update",
      "agent_thought_chunk",
      "agent_message_chunk",
      "agent_message_chunk",
      "agent_message_chunk",
      "session_info_update",
    ]);
    expect(typeof updates[0]._meta.tarno.activeRunId).toBe("string");
    expect(updates[5]._meta.tarno.activeRunId).toBeNull();
    const chunks = updates.filter((u) => u.sessionUpdate === "agent_message_chunk");
    expect(chunks.map((u) => u.content.text).join("")).toBe("Hello from the scenario.");
    // Positions 1 to 4 are the thought and the three text chunks. A set of size 1 proves that they
    // all belong to one message.
    expect(new Set(updates.slice(1, 5).map(messageIdOf)).size).toBe(1);
    expect(typeof updates[1]._meta.tarno.created).toBe("number");
  });

  test("a tool call asks permission, runs, and its result travels in a user-role message that load replays", async () => {
    const sessionId = await newSession();
    // The handler checks the four offered kinds in order and then picks the first option, which is
    // therefore allow_once.
    client.onRequest("session/request_permission", (p) => {
      expect(p.options.map((o: any) => o.kind)).toEqual([
        "allow_once",
        "allow_always",
        "reject_once",
        "reject_always",
      ]);
      return { outcome: { outcome: "selected", optionId: p.options[0].optionId } };
    });
    const answer = await client.request("session/prompt", { sessionId, prompt: text("please use a tool") });
    expect(answer.stopReason).toBe("end_turn");
    // serverRequests gathers requests for the whole connection, including those of earlier tests,
    // so it is narrowed to this session.
    const permission = client.serverRequests.filter((r) => r.params.sessionId === sessionId);
    expect(permission.map((r) => [r.method, r.params.toolCall.toolCallId])).toEqual([
      ["session/request_permission", "call-1"],
    ]);

    const live = client.updates(sessionId);
    const call = live.find((u) => u.sessionUpdate === "tool_call");
    expect(call).toMatchObject({
      toolCallId: "call-1",
      title: "list_files",
      kind: "read",
      rawInput: { path: "." },
    });
    const done = live.find((u) => u.sessionUpdate === "tool_call_update" && u.status === "completed");
    expect(done.rawOutput).toEqual({ files: ["a.txt", "b.txt"] });
    expect(done.content).toEqual([{ type: "content", content: { type: "text", text: "a.txt\nb.txt" } }]);
    const after = live.filter((u) => u.sessionUpdate === "agent_message_chunk").at(-1);
    expect(after.content.text).toBe("There are two files.");
    // The tool call, its result and the closing text must sit in three separate messages, or the
    // result could not be replayed as a message of its own.
    expect(new Set([messageIdOf(call), messageIdOf(done), messageIdOf(after)]).size).toBe(3);

    const usage = client.updates(sessionId, "_tarno/unstable/session/update");
    expect(usage.map((u) => tarnoSessionUpdate.parse(u).sessionUpdate)).toEqual([
      "usage_update",
      "message_usage",
    ]);
    expect(usage[0]).toMatchObject({ used: 19, contextLimit: 4096, accumulatedInputTokens: 12 });
    // The message usage is tied to the closing text, not to the message that made the tool call.
    expect(usage[1].messageId).toBe(messageIdOf(after));

    // A second client loads the session: the whole history arrives before the answer.
    const other = await AcpTestClient.open(engine);
    // The count is taken in the callback that runs when the answer arrives. If it equals the count
    // read later, no replayed update came after the answer. Starting at -1 makes the comparison
    // fail if the callback never ran.
    let seenBeforeAnswer = -1;
    const loaded = await other
      .request("session/load", { sessionId, cwd: engine.root, mcpServers: [] })
      .then((r) => {
        seenBeforeAnswer = other.updates(sessionId).length;
        return r;
      });
    expect(loaded._meta.workingDir).toBe(engine.root);
    const replay = other.updates(sessionId);
    expect(seenBeforeAnswer).toBe(replay.length);
    // Unlike the live stream, the replay begins with the user's prompt, since the loading client
    // has not seen it.
    expect(kinds(replay)).toEqual([
      "user_message_chunk",
      "agent_thought_chunk",
      "agent_message_chunk",
      "tool_call",
      "tool_call_update",
      "agent_message_chunk",
    ]);
    expect(replay[0].content.text).toBe("please use a tool");
    const ids = replay.map(messageIdOf);
    // Index 4 is the tool result, which must keep the message id it had live. The six updates
    // carry only four distinct ids, so some of them share a message.
    expect(ids[4]).toBe(messageIdOf(done));
    expect(new Set(ids).size).toBe(4);
    for (const u of replay) expect(typeof u._meta.tarno.created).toBe("number");
    await other.close();
  });

  test("a declined permission fails the tool call and the turn goes on", async () => {
    const sessionId = await newSession();
    // The option is named outright here, so the test also relies on the engine offering one whose
    // id is `reject_once`.
    client.onRequest("session/request_permission", () => ({
      outcome: { outcome: "selected", optionId: "reject_once" },
    }));
    expect(
      (await client.request("session/prompt", { sessionId, prompt: text("use a tool") })).stopReason,
    ).toBe("end_turn");
    const failed = client
      .updates(sessionId)
      .find((u) => u.sessionUpdate === "tool_call_update" && u.status === "failed");
    expect(failed.content[0].content.text).toContain("declined");
  });

  test("cancel while a permission waits: the prompt answers cancelled and no further request is sent", async () => {
    const sessionId = await newSession();
    // The handler gives no outcome, which leaves the permission waiting until the cancel arrives.
    client.onRequest("session/request_permission", () => undefined);
    const prompt = client.request("session/prompt", { sessionId, prompt: text("ask twice") });
    // Cancelling before the request has arrived would test a different moment of the turn, so the
    // test waits for it first. The prompt is not awaited above because only the cancel ends it.
    await client.waitFor(() => client.serverRequests.some((r) => r.params.sessionId === sessionId));
    client.notify("session/cancel", { sessionId });
    expect(await prompt).toEqual({ stopReason: "cancelled" });
    // The absence of a further request can only be seen by waiting: these 100 ms give a stray
    // second permission time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(
      client.serverRequests
        .filter((r) => r.params.sessionId === sessionId)
        .map((r) => r.params.toolCall.toolCallId),
    ).toEqual(["call-a"]);
    // A cancelled run closes like a finished one, with a null activeRunId as the session's last
    // update.
    expect(client.updates(sessionId).at(-1)).toMatchObject({
      sessionUpdate: "session_info_update",
      _meta: { tarno: { activeRunId: null } },
    });
  });

  test("cancel during a long step ends the turn at once", async () => {
    const sessionId = await newSession();
    const prompt = client.request("session/prompt", { sessionId, prompt: text("go slowly") });
    // The first chunk proves that the turn is under way, so the cancel lands in the middle of it
    // rather than before it starts.
    await client.waitFor(() =>
      client.updates(sessionId).some((u) => u.sessionUpdate === "agent_message_chunk"),
    );
    const started = Date.now();
    client.notify("session/cancel", { sessionId });
    expect((await prompt).stopReason).toBe("cancelled");
    // The time limit is what tells an interrupted step from one that merely ran to its end before
    // the turn stopped.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test("a client that loads a session mid-turn gets the partial answer, then the run's later updates live", async () => {
    const sessionId = await newSession();
    const prompt = client.request("session/prompt", { sessionId, prompt: text("go slowly") });
    await client.waitFor(() =>
      client.updates(sessionId).some((u) => u.sessionUpdate === "agent_message_chunk"),
    );
    const other = await AcpTestClient.open(engine);
    await other.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
    const replayed = other.updates(sessionId).find((u) => u.sessionUpdate === "agent_message_chunk");
    // The turn is still running, so this text is there only because loading stores the message
    // being written before it replays the session.
    expect(replayed.content.text).toBe("Starting");
    const liveId = messageIdOf(
      client.updates(sessionId).find((u) => u.sessionUpdate === "agent_message_chunk"),
    );
    // The ids must match, so that the second client can add later live chunks to the message it
    // got from the replay.
    expect(messageIdOf(replayed)).toBe(liveId);
    client.notify("session/cancel", { sessionId });
    await prompt;
    // This client never sent the prompt. It hears of the run's end because loading the session
    // subscribed it.
    await other.waitFor(() => other.updates(sessionId).some((u) => u._meta?.tarno?.activeRunId === null));
    await other.close();
  });

  test("steering echoes the message with steer set, and refuses a run that is not the running one", async () => {
    const sessionId = await newSession();
    const prompt = client.request("session/prompt", { sessionId, prompt: text("go slowly") });
    // The condition asks for a truthy run id, so an update that sets it to null does not count.
    // Steering needs the id of a run that is still going.
    await client.waitFor(() => client.updates(sessionId).some((u) => u._meta?.tarno?.activeRunId));
    const runId = client.updates(sessionId).find((u) => u._meta?.tarno?.activeRunId)._meta.tarno.activeRunId;
    const wrong = await rpcError(
      client.request("_tarno/unstable/session/steer", {
        sessionId,
        expectedRunId: "run_other",
        prompt: text("x"),
      }),
    );
    expect(wrong.message).toContain("not the one expected");
    const steer = extensionResults["session/steer"].parse(
      await client.request("_tarno/unstable/session/steer", {
        sessionId,
        expectedRunId: runId,
        prompt: text("also this"),
      }),
    );
    expect(steer.runId).toBe(runId);
    // Plain prompts are not echoed, so the only user message this session can show live is the
    // steered one.
    const echo = client.updates(sessionId).find((u) => u.sessionUpdate === "user_message_chunk");
    expect(echo).toMatchObject({
      content: { text: "also this" },
      _meta: { tarno: { steer: true, messageId: steer.messageId } },
    });
    client.notify("session/cancel", { sessionId });
    // Waiting for the prompt lets the cancelled turn finish before the next test uses the same
    // connection.
    await prompt;
  });

  test("a form request waits for the answer and the turn uses it", async () => {
    const sessionId = await newSession();
    client.onRequest("elicitation/create", (p) => {
      expect(p).toMatchObject({ sessionId, mode: "form", message: "Which colour?" });
      expect(p.requestedSchema.properties.colour.type).toBe("string");
      return { action: "accept", content: { colour: "green" } };
    });
    await client.request("session/prompt", { sessionId, prompt: text("fill a form") });
    const reply = client.updates(sessionId).filter((u) => u.sessionUpdate === "agent_message_chunk");
    // The reply contains the accepted content as JSON, which shows that the form's answer went
    // back into the turn. The chunks are joined because the text may be split anywhere.
    expect(reply.map((u) => u.content.text).join("")).toBe('Form received: {"colour":"green"}');
  });

  test("a tool call streams its live output before it asks, and its progress once allowed", async () => {
    const sessionId = await newSession();
    const seenWhenAsked: any[] = [];
    client.onRequest("session/request_permission", (p) => {
      // Spreading the updates into a separate array takes a snapshot at the moment of asking, so
      // updates that come later cannot appear in it.
      seenWhenAsked.push(...client.updates(sessionId));
      return { outcome: { outcome: "selected", optionId: p.options[0].optionId } };
    });
    await client.request("session/prompt", { sessionId, prompt: text("stream before asking") });
    const notification = (u: any) => u._meta?.toolNotification;
    // Reduces each update of the tool call to one string. A notification gives its type with the
    // first chunk's output, such as `live_output:one`, or with the progress value when it has no
    // chunks, such as `progress:1`. Other updates give their kind and status.
    const outline = (updates: any[]) =>
      updates
        .filter((u) => u.toolCallId === "call-s")
        .map((u) =>
          notification(u)
            ? `${notification(u).type}:${notification(u).params.chunks?.[0].output ?? notification(u).params.progress}`
            : `${u.sessionUpdate}:${u.status}`,
        );
    expect(outline(seenWhenAsked)).toEqual(["tool_call:pending", "live_output:one\n", "live_output:two\n"]);
    // The first three entries are those already checked at the time of asking, so the slice leaves
    // what happened after permission was given.
    expect(outline(client.updates(sessionId)).slice(3)).toEqual([
      "tool_call_update:in_progress",
      "progress:1",
      "tool_call_update:completed",
    ]);
  });

  test("status notices, tool progress and a new title reach the client", async () => {
    const sessionId = await newSession();
    await client.request("session/prompt", { sessionId, prompt: text("report progress") });
    // Status notices travel under a separate notification method from the standard updates.
    // Parsing them with the shared schema makes the test fail if their shape drifts.
    const tarno = client
      .updates(sessionId, "_tarno/unstable/session/update")
      .map((u) => tarnoSessionUpdate.parse(u));
    expect(tarno.map((u: any) => u.status)).toEqual([
      { type: "progress", message: "Working" },
      { type: "notice", message: "Heads up" },
    ]);
    const progress = client.updates(sessionId).find((u) => u._meta?.toolNotification);
    expect(progress).toMatchObject({
      status: "in_progress",
      _meta: { toolNotification: { type: "progress" } },
    });
    // The title is checked twice: here as a live update, and below through a fresh info request,
    // which shows that the session itself took it.
    expect(
      client
        .updates(sessionId)
        .some((u) => u.sessionUpdate === "session_info_update" && u.title === "Progress chat"),
    ).toBe(true);
    const info = await client.request("_tarno/unstable/session/info", { sessionId });
    expect(info.session.title).toBe("Progress chat");
  });

  // Each row pairs a prompt that the scenario answers with an error, the expected code and the
  // expected data. Undefined in the last column means that the error carries no data.
  test.each([
    ["out of credits", -32603, { reason: "credits_exhausted", url: "https://example.invalid/top-up" }],
    ["fail the turn", -32603, { reason: "turn_failed" }],
    ["sign in", -32000, undefined],
  ])("a scripted error answers the prompt: %s", async (prompt, code, data) => {
    const sessionId = await newSession();
    const error = await rpcError(client.request("session/prompt", { sessionId, prompt: text(prompt) }));
    expect(error.code).toBe(code);
    expect(error.data).toEqual(data);
    // The session is not stuck in a turn afterwards.
    expect((await client.request("session/prompt", { sessionId, prompt: text("hi") })).stopReason).toBe(
      "end_turn",
    );
  });

  test("a dropped socket mid-turn leaves the session whole and usable from a new connection", async () => {
    // The scenario drops the socket, so this test opens a connection of its own and spares the one
    // the other tests share.
    const c = await AcpTestClient.open(engine);
    const sessionId = await newSession(c);
    // The request rejects when the socket closes. The empty catch keeps that expected rejection
    // from being reported as unhandled.
    void c.request("session/prompt", { sessionId, prompt: text("drop the line") }).catch(() => {});
    await until(() => c.closed, 5000);
    // The closing is seen on the client's side first, so the engine gets a moment to settle the
    // turn before the session is loaded again.
    await new Promise((r) => setTimeout(r, 200));
    const d = await AcpTestClient.open(engine);
    await d.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
    const texts = d.updates(sessionId).map((u) => u.content?.text);
    // The exact list shows that the text sent before the drop was kept and that neither message
    // was stored twice.
    expect(texts).toEqual(["drop the line", "Before the drop."]);
    expect((await d.request("session/prompt", { sessionId, prompt: text("hi") })).stopReason).toBe(
      "end_turn",
    );
    await d.close();
  });

  test("fork and truncate cut the conversation by whole seconds", async () => {
    const sessionId = await newSession();
    await client.request("session/prompt", { sessionId, prompt: text("first") });
    // Both prompts could otherwise fall into the same second, and a cut at that second would then
    // remove the first one too.
    await nextSecond();
    await client.request("session/prompt", { sessionId, prompt: text("second") });
    const c = await AcpTestClient.open(engine);
    // The creation time of the second prompt has to come from a replay, because the live stream
    // does not echo prompts.
    await c.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] });
    const second = c.updates(sessionId).find((u) => u.content?.text === "second");
    const cut = second._meta.tarno.created;
    // A fraction of a second into the message's second still cuts at the whole second.
    const fork = await c.request("session/fork", {
      sessionId,
      cwd: engine.root,
      _meta: { conversationBefore: cut + 0.5 },
    });
    expect(fork.sessionId).not.toBe(sessionId);
    await c.request("session/load", { sessionId: fork.sessionId, cwd: engine.root, mcpServers: [] });
    const forked = c.updates(fork.sessionId).filter((u) => u.sessionUpdate === "user_message_chunk");
    // The cut of half a second past `cut` is rounded down to `cut` itself. The second prompt was
    // created at exactly that second, so it stays out of the fork.
    expect(forked.map((u) => u.content.text)).toEqual(["first"]);

    await c.request("_tarno/unstable/session/conversation/truncate", { sessionId, truncateFrom: cut });
    const info = await c.request("_tarno/unstable/session/info", { sessionId });
    // The first prompt and its answer remain. The second prompt lies at the cut and its answer at
    // or after it, so both are gone.
    expect(info.session._meta.messageCount).toBe(2);
    await c.close();
  });

  test("delete removes a session; later calls on it are refused", async () => {
    const sessionId = await newSession();
    expect(await client.request("session/delete", { sessionId })).toEqual({});
    const error = await rpcError(
      client.request("session/load", { sessionId, cwd: engine.root, mcpServers: [] }),
    );
    expect(error.code).toBe(-32002);
    // Deleting again gives the same not-found error as loading, so a repeated delete is not
    // silently accepted.
    expect((await rpcError(client.request("session/delete", { sessionId }))).code).toBe(-32002);
  });

  test("set_config_option changes provider, model, thinking effort and mode", async () => {
    const sessionId = await newSession();
    let last: any;
    for (const [configId, value] of [
      ["provider", "local"],
      ["model", "/models/m.gguf"],
      ["thinking_effort", "high"],
      ["mode", "chat"],
    ]) {
      // Only the last answer is kept. It must list all four values, which proves that later
      // changes did not reset earlier ones.
      last = await client.request("session/set_config_option", { sessionId, configId, value });
    }
    const current = Object.fromEntries(
      configOptions.parse(last.configOptions).map((o) => [o.id, o.currentValue]),
    );
    expect(current).toEqual({
      provider: "local",
      model: "/models/m.gguf",
      thinking_effort: "high",
      mode: "chat",
    });
    // The session info is a separate request, so it shows that the values reached the session and
    // not just the answer to the change.
    const info = await client.request("_tarno/unstable/session/info", { sessionId });
    expect(info.session._meta).toMatchObject({ providerId: "local", modelId: "/models/m.gguf" });
  });

  test.each([
    ["an unknown config id", { configId: "colour", value: "red" }, -32602],
    ["an unknown mode", { configId: "mode", value: "reckless" }, -32602],
    ["a value that is not text", { configId: "provider", value: 3 }, -32602],
  ])("set_config_option refuses %s", async (_label, params, code) => {
    const sessionId = await newSession();
    expect((await rpcError(client.request("session/set_config_option", { sessionId, ...params }))).code).toBe(
      code,
    );
  });
});

// This engine is separate from the one above because the paging test compares exact sets of
// sessions, which those of other tests would upset.
describe("session list", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  beforeAll(async () => {
    engine = await startEngine();
    client = await AcpTestClient.open(engine);
  });
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
  });

  test("hides hidden sessions, filters by type and query, and pages with a cursor", async () => {
    const make = async (title: string, meta?: object) => {
      const { sessionId } = await client.request("session/new", {
        cwd: engine.root,
        mcpServers: [],
        _meta: meta,
      });
      await client.request("_tarno/unstable/session/rename", { sessionId, title });
      return sessionId;
    };
    const hidden = await make("secret work", { client: "veldmar-models", hidden: true });
    const ids = [];
    // With 50 sessions to a page, 55 visible ones need two pages: 50, then 5. Number 7 gets a
    // special title for the query below.
    for (let i = 0; i < 55; i++) ids.push(await make(`chat ${i}${i === 7 ? " 100%_done" : ""}`));

    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await client.request("session/list", {
        ...(cursor ? { cursor } : {}),
        _meta: { types: ["user", "scheduled"] },
      });
      seen.push(
        ...page.sessions.map((s: any) => extensionResults["session/info"].shape.session.parse(s).sessionId),
      );
      // A missing or null nextCursor ends the loop, and the page count afterwards proves that no
      // extra empty page was fetched.
      cursor = page.nextCursor ?? undefined;
      pages++;
    } while (cursor);
    expect(pages).toBe(2);
    // Both sides are sorted, so this checks the set and not the order. A session repeated or
    // skipped at the page boundary would still fail it.
    expect(seen.sort()).toEqual([...ids].sort());
    expect(seen).not.toContain(hidden);

    const found = await client.request("session/list", { _meta: { query: "100%_" } });
    // Only the title made for i = 7 contains this text. The characters % and _ are wildcards in
    // SQL LIKE, and here they are part of the title searched for.
    expect(found.sessions.map((s: any) => s.title)).toEqual(["chat 7 100%_done"]);
    expect((await client.request("session/list", { _meta: { types: ["scheduled"] } })).sessions).toEqual([]);
    // The word occurs only in the hidden session's title, so a search must not bring up what the
    // plain list hides.
    expect((await client.request("session/list", { _meta: { query: "secret" } })).sessions).toEqual([]);
    expect((await rpcError(client.request("session/list", { cursor: "not-a-cursor" }))).code).toBe(-32602);
  });

  test("sessions outlive the connection that made them", async () => {
    const a = await AcpTestClient.open(engine);
    const { sessionId } = await a.request("session/new", { cwd: engine.root, mcpServers: [] });
    await a.close();
    // The session is used from another connection without being loaded there first, so it belongs
    // to the engine and not to the connection that made it.
    await client.request("session/set_config_option", {
      sessionId,
      configId: "provider",
      value: "remote-test",
    });
    expect(
      (await client.request("session/prompt", { sessionId, prompt: text("still here?") })).stopReason,
    ).toBe("end_turn");
  });
});

describe("params checked against the protocol", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  let sessionId: string;
  beforeAll(async () => {
    engine = await startEngine();
    client = await AcpTestClient.open(engine);
    sessionId = (await client.request("session/new", { cwd: engine.root, mcpServers: [] })).sessionId;
  });
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
  });

  // The test table is built before beforeAll runs, when sessionId is still undefined. Its params
  // are therefore functions, and this getter is read only once a test calls them.
  const session = () => sessionId;
  test.each([
    ["initialize", "no protocol version", () => ({})],
    ["initialize", "a protocol version that is text", () => ({ protocolVersion: "one" })],
    ["initialize", "a protocol version out of range", () => ({ protocolVersion: 70000 })],
    [
      "initialize",
      "client capabilities that are a list",
      () => ({ protocolVersion: 1, clientCapabilities: [] }),
    ],
    [
      "session/new",
      "an MCP server that is not an object",
      () => ({ cwd: "/", mcpServers: ["not an object"] }),
    ],
    ["session/new", "an MCP server without a name", () => ({ cwd: "/", mcpServers: [{ command: "x" }] })],
    ["session/new", "no MCP server list", () => ({ cwd: "/" })],
    ["session/load", "no working folder", () => ({ sessionId: session(), mcpServers: [] })],
    ["session/fork", "a relative working folder", () => ({ sessionId: session(), cwd: "relative/path" })],
    ["session/list", "a cwd that is a number", () => ({ cwd: 5 })],
    ["session/list", "a relative cwd", () => ({ cwd: "relative" })],
    ["session/list", "a cursor that is a number", () => ({ cursor: 3 })],
    ["session/prompt", "a prompt that is text", () => ({ sessionId: session(), prompt: "hello" })],
    [
      "session/prompt",
      "a text block without text",
      () => ({ sessionId: session(), prompt: [{ type: "text" }] }),
    ],
    ["session/delete", "no session id", () => ({})],
    [
      "session/set_config_option",
      "a thinking effort that is not offered",
      () => ({ sessionId: session(), configId: "thinking_effort", value: "extreme" }),
    ],
    [
      "_tarno/unstable/session/rename",
      "a title that is a number",
      () => ({ sessionId: session(), title: 7 }),
    ],
    ["_tarno/unstable/config/read", "no key", () => ({})],
  ])("%s refuses %s with -32602", async (method, _label, params) => {
    // Each case breaks one rule of its method's params. The message prefix is checked as well, so
    // an error with the same code but another wording would fail.
    const error = await rpcError(client.request(method, params()));
    expect(error.code).toBe(-32602);
    expect(error.message).toMatch(/^Invalid params/);
  });

  test("a refused thinking effort is neither stored nor offered", async () => {
    await rpcError(
      client.request("session/set_config_option", {
        sessionId,
        configId: "thinking_effort",
        value: "extreme",
      }),
    );
    // Setting a valid value afterwards returns the full option list, which shows that the refused
    // value was not added to what is offered.
    const { configOptions: options } = await client.request("session/set_config_option", {
      sessionId,
      configId: "thinking_effort",
      value: "low",
    });
    const effort = configOptions.parse(options).find((o) => o.id === "thinking_effort")!;
    expect(effort.currentValue).toBe("low");
    expect(effort.options.map((o) => o.value)).toEqual(["none", "low", "medium", "high"]);
  });

  test("session/list keeps to the working folder it is given", async () => {
    const make = async (cwd: string) =>
      (await client.request("session/new", { cwd, mcpServers: [] })).sessionId as string;
    // The test makes no such folders. The engine accepts the paths because they are absolute, and
    // the list filters on the same text.
    const a = await make("/work/project-a");
    const b = await make("/work/project-b");
    const listed = async (params: object) =>
      (await client.request("session/list", params)).sessions.map((s: any) => s.sessionId);
    expect(await listed({ cwd: "/work/project-a" })).toEqual([a]);
    expect(await listed({ cwd: "/work/project-b" })).toEqual([b]);
    expect(await listed({ cwd: "/work/nowhere" })).toEqual([]);
    // Other tests share this engine, so the unfiltered list is only required to contain these
    // sessions. A null cwd must act like one left out.
    expect(await listed({})).toEqual(expect.arrayContaining([a, b, sessionId]));
    expect(await listed({ cwd: null })).toEqual(expect.arrayContaining([a, b, sessionId]));
  });
});

describe("a scenario that ignores cancel", () => {
  test("session/cancel changes nothing and the turn ends normally", async () => {
    // The engine is started inside the test because only this one needs the stubborn scenario, so
    // the finally block stops it in place of an afterAll.
    const engine = await startEngine({ scenario: path.join(fixturesDir, "stubborn.json") });
    try {
      const client = await AcpTestClient.open(engine);
      const { sessionId } = await client.request("session/new", { cwd: engine.root, mcpServers: [] });
      const prompt = client.request("session/prompt", { sessionId, prompt: text("stop now") });
      // Waiting for the first chunk makes sure that the cancel reaches a running turn. Otherwise a
      // normal ending would prove nothing.
      await client.waitFor(() =>
        client.updates(sessionId).some((u) => u.sessionUpdate === "agent_message_chunk"),
      );
      client.notify("session/cancel", { sessionId });
      expect((await prompt).stopReason).toBe("end_turn");
      const said = client.updates(sessionId).filter((u) => u.sessionUpdate === "agent_message_chunk");
      // The complete text shows that the turn really went on, and did not merely report a normal
      // stop after being cut short.
      expect(said.map((u) => u.content.text).join("")).toBe("I keep going to the end.");
      await client.close();
    } finally {
      await engine.stop();
    }
  });
});

describe("bad input", () => {
  let engine: RunningEngine;
  let client: AcpTestClient;
  beforeAll(async () => {
    engine = await startEngine();
    client = await AcpTestClient.open(engine);
  });
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
  });

  // Malformed messages may have no id to match an answer to, so this reads raw frames: it notes
  // how many there are, sends, and takes the first new one. That works only while nothing else is
  // arriving on the connection.
  const nextRaw = async (send: () => void): Promise<any> => {
    const before = client.raw.length;
    send();
    await client.waitFor(() => client.raw.length > before);
    return JSON.parse(client.raw[before]);
  };

  // JSON-RPC uses -32700 for text that cannot be parsed and -32600 for JSON that is not a valid
  // request. A batch falls under the second here, even though its one entry is well formed.
  test.each([
    ["malformed JSON", "{not json", -32700],
    ["a batch", '[{"jsonrpc":"2.0","id":1,"method":"initialize"}]', -32600],
    ["a request without jsonrpc 2.0", '{"id":5,"method":"initialize"}', -32600],
    ["a request whose id is an object", '{"jsonrpc":"2.0","id":{},"method":"initialize"}', -32600],
  ])("%s gets a JSON-RPC error and the connection stays", async (_label, raw, code) => {
    const answer = await nextRaw(() => client.sendRaw(raw));
    expect(answer.error.code).toBe(code);
    expect(client.closed).toBe(false);
  });

  test("an oversized text frame and a binary frame get errors, not a crash", async () => {
    // 17 MiB is over the engine's limit for a message but still under what the socket admits, so
    // the answer is an error and the connection stays. The 33 MiB frame in a later test goes past
    // both.
    const big = await nextRaw(() =>
      client.sendRaw(
        JSON.stringify({ jsonrpc: "2.0", id: 9, method: "x", params: "a".repeat(17 * 1024 * 1024) }),
      ),
    );
    expect(big.error).toMatchObject({ code: -32600 });
    const binary = await nextRaw(() => client.sendRaw(Buffer.from([1, 2, 3])));
    expect(binary.error.code).toBe(-32600);
    // The same client is used again to prove that neither frame cost it the connection.
    expect((await client.request("session/list", {})).sessions).toBeDefined();
  });

  test("a request over the size limit is answered with its own id and stores nothing", async () => {
    const { sessionId } = await client.request("session/new", { cwd: engine.root, mcpServers: [] });
    // A 12.5 MiB picture is over 16 MiB once base64-encoded.
    const data = Buffer.alloc(12.5 * 1024 * 1024, 0x5a).toString("base64");
    // This waits on the request's own promise, so it settles with the error only if the answer
    // carries the id of the oversized request.
    const error = await rpcError(
      client.request("session/prompt", {
        sessionId,
        prompt: [{ type: "image", data, mimeType: "image/png" }],
      }),
    );
    expect(error).toMatchObject({ code: -32600, message: expect.stringContaining("too large") });
    const info = await client.request("_tarno/unstable/session/info", { sessionId });
    expect(info.session._meta.messageCount).toBe(0);
  });

  test("a 6 MiB picture, over 8 MiB once base64-encoded, is taken", async () => {
    const { sessionId } = await client.request("session/new", { cwd: engine.root, mcpServers: [] });
    // Base64 turns 3 bytes into 4 characters, so 6 MiB becomes 8 MiB of text, and the JSON around
    // it takes the frame past that. It stays well below the 16 MiB limit.
    const data = Buffer.alloc(6 * 1024 * 1024, 0x5a).toString("base64");
    // The turn may fail for reasons that have nothing to do with size, so success and failure both
    // become text, and only a complaint about size counts against it.
    const outcome = await client
      .request("session/prompt", { sessionId, prompt: [{ type: "image", data, mimeType: "image/png" }] })
      .then(
        () => "answered",
        (error: unknown) => String((error as { message?: string }).message ?? error),
      );
    expect(outcome).not.toContain("too large");
    const info = await client.request("_tarno/unstable/session/info", { sessionId });
    // A stored message is the proof that the picture got past the size check and into the session.
    expect(info.session._meta.messageCount).toBeGreaterThan(0);
  });

  // Beyond the socket's own limit there is no JSON-RPC answer: the connection closes with 1009,
  // the WebSocket code for a message too big. The test uses up a connection of its own and then
  // checks that the shared one still works.
  test("a frame over what the socket admits closes that connection with 1009, not the engine", async () => {
    const c = await AcpTestClient.open(engine);
    const pending = c.request("session/list", { cursor: "a".repeat(33 * 1024 * 1024) });
    await expect(pending).rejects.toThrow("closed");
    expect(c.closeCode).toBe(1009);
    expect((await client.request("session/list", {})).sessions).toBeDefined();
  });

  // The codes separate three cases: -32602 for params of the wrong shape, -32002 for well-formed
  // params that name an unknown session, and -32601 for a method the engine does not offer. The
  // empty prompt list passes the shape check, so that row fails on the session instead.
  test.each([
    ["session/new", { cwd: 42, mcpServers: [] }, -32602],
    ["session/new", { cwd: "relative/path", mcpServers: [] }, -32602],
    ["session/new", "not an object", -32602],
    ["session/prompt", { sessionId: "nope", prompt: [] }, -32002],
    ["session/load", { sessionId: "nope", cwd: "/", mcpServers: [] }, -32002],
    ["session/fork", { sessionId: "nope" }, -32002],
    ["_tarno/unstable/session/info", { sessionId: 1 }, -32602],
    ["_tarno/unstable/session/conversation/truncate", { sessionId: "nope", truncateFrom: 1 }, -32002],
    ["_tarno/unstable/apps/list", {}, -32601],
    ["_tarno/unstable/schedules/list", {}, -32601],
    ["_tarno/unstable/dictation/config", {}, -32601],
    ["_tarno/unstable/session/archive", {}, -32601],
    ["no/such/method", {}, -32601],
  ])("%s with %j answers %i", async (method, params, code) => {
    expect((await rpcError(client.request(method, params))).code).toBe(code);
  });

  test("a prompt with a block of an unknown kind is refused before anything is stored", async () => {
    const { sessionId } = await client.request("session/new", { cwd: engine.root, mcpServers: [] });
    const error = await rpcError(
      client.request("session/prompt", { sessionId, prompt: [{ type: "video", url: "x" }] }),
    );
    expect(error.code).toBe(-32602);
    // The count of 0 shows that the blocks are checked before the prompt is stored, so a refused
    // prompt leaves no trace in the conversation.
    const info = await client.request("_tarno/unstable/session/info", { sessionId });
    expect(info.session._meta.messageCount).toBe(0);
  });

  test("a second prompt while a turn runs is refused", async () => {
    const { sessionId } = await client.request("session/new", { cwd: engine.root, mcpServers: [] });
    await client.request("session/set_config_option", {
      sessionId,
      configId: "provider",
      value: "remote-test",
    });
    // The first prompt is deliberately not awaited. Messages on one socket arrive in order, so the
    // second reaches the engine after the first has been taken up.
    const first = client.request("session/prompt", { sessionId, prompt: text("one") });
    const second = await rpcError(client.request("session/prompt", { sessionId, prompt: text("two") }));
    expect(second.message).toContain("already running");
    // The first turn must still finish normally after the refusal, and waiting for it keeps it
    // from running on into the next test.
    await first;
  });

  test("a raw WebSocket that closes mid-message does not take the engine down", async () => {
    // A bare socket is used so that nothing but the connection itself takes part: no request is
    // sent on it.
    const ws = new WebSocket(engine.acpUrl, { rejectUnauthorized: false });
    await new Promise((r) => ws.once("open", r));
    // terminate() drops the connection without the closing handshake, as a crashed client would.
    // The check after it runs on the shared connection.
    ws.terminate();
    expect((await client.request("session/list", {})).sessions).toBeDefined();
  });
});
