/*
 * Checks the engine client in two settings: over real connections to a scripted engine that plays
 * fixed turns, and over fake sockets whose frames the test delivers by hand. The first group
 * shares one engine, started before the tests, and makes a new client per test through clientFor,
 * hiddenSession, follow and prompt. Its last test shuts that engine down, so tests that need a
 * running engine must stand before it. The second group covers malformed requests, late replies
 * and time-outs, where the exact frame or moment matters.
 */
import { connectFirst, fakeSockets, settle } from "../../shell/engine/testing/fake-engine-socket";
import { eventually } from "../../shell/engine/testing/test-engine";
import { recordingSockets } from "../../shell/engine/testing/recording-sockets";
import { startScriptedEngine, type ScriptedEngine } from "../testing/scripted-engine";
import {
  EngineUnavailable,
  WorkEngineClient,
  type ElicitationRequest,
  type PermissionRequest,
  type SessionHandlers,
} from "./work-engine-client";

/**
 * A turn is picked by a word that the prompt contains, not by the whole prompt: "please approve"
 * runs the approve turn and "go slow" the slow one. Changing a match word or a text here means
 * changing the prompts and expected strings in the tests too.
 */
const scenario = {
  turns: [
    {
      match: "hello",
      steps: [
        { type: "text", text: "Hello " },
        { type: "text", text: "there." },
      ],
    },
    {
      match: "approve",
      steps: [
        {
          type: "toolCall",
          id: "write-1",
          title: "Write file",
          kind: "edit",
          permission: true,
          output: "written",
        },
        { type: "text", text: "after the tool" },
      ],
    },
    {
      match: "form",
      steps: [
        {
          type: "elicitation",
          message: "Overwrite report.txt?",
          requestedSchema: { type: "object", properties: { ok: { type: "boolean" } } },
          echo: true,
        },
      ],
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
  ],
};

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must reach it
 * through a function, as the getUrl and pin callbacks do.
 */
let engine: ScriptedEngine;

beforeAll(async () => {
  engine = await startScriptedEngine(scenario);
});

afterAll(async () => {
  // The optional call covers a start that failed: engine is then still undefined, and a second
  // error here would hide the first.
  await engine?.stop();
});

/** A client of the scripted engine whose sockets record every frame they send. */
function clientFor(getUrl: () => string | null = () => engine.url) {
  const { sockets, createSocket } = recordingSockets(engine.fingerprint);
  const client = new WorkEngineClient({
    getUrl,
    getCertFingerprint: () => engine.fingerprint,
    createSocket,
  });
  // A function rather than an array, so a test sees the frames sent up to the moment it asks.
  // Frames are grouped by connection in the order the connections were made.
  const sent = () => sockets.flatMap((entry) => entry.sent);
  return { client, sockets, sent };
}

/**
 * Often the first call a test makes, so it also brings up the connection and its initialize before
 * session/new goes out.
 */
async function hiddenSession(client: WorkEngineClient): Promise<string> {
  const made = (await client.call("session/new", {
    cwd: engine.dir,
    mcpServers: [],
    _meta: { client: "veldmar-flows", hidden: true, enabledExtensions: [] },
  })) as { sessionId: string };
  return String(made.sessionId);
}

/** Attaches handlers that also collect the session's agent text. */
function follow(client: WorkEngineClient, sessionId: string, handlers: SessionHandlers = {}) {
  const updates: Record<string, any>[] = [];
  client.attach(sessionId, {
    ...handlers,
    // Placed after the spread so that collecting wins over a caller's own onUpdate, which is then
    // called from here. With the order reversed, updates would stay empty whenever a caller passes
    // one.
    onUpdate: (update) => {
      updates.push(update);
      handlers.onUpdate?.(update);
    },
  });
  // Joins the text chunks as they came, so the two steps "Hello " and "there." read as "Hello
  // there." however many updates carried them. Tool updates stay in updates but add nothing here.
  const said = () =>
    updates
      .filter((u) => u.sessionUpdate === "agent_message_chunk")
      .map((u) => u.content.text)
      .join("");
  return { updates, said };
}

function prompt(client: WorkEngineClient, sessionId: string, text: string): Promise<any> {
  // The null lifts the time limit of the call: a prompt answers only when its turn ends, which may
  // wait on a person's permission.
  return client.call("session/prompt", { sessionId, prompt: [{ type: "text", text }] }, null);
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // Both callbacks go to one then, so the error thrown for an unexpected success is not caught by
  // the second one. With a later catch it would be returned as if it were the failure under test.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("WorkEngineClient against the engine", () => {
  it("opens one connection with one initialize for concurrent first calls, ids rising from 1", async () => {
    const { client, sockets, sent } = clientFor();
    // Both calls start before any connection exists, so they must share the one being opened
    // instead of opening one each.
    const [a, b] = await Promise.all([hiddenSession(client), hiddenSession(client)]);
    expect(a).not.toBe(b);
    expect(sockets).toHaveLength(1);
    const frames = sent();
    expect(frames.map((f) => f.method)).toEqual(["initialize", "session/new", "session/new"]);
    // The counter covers initialize as well: it takes 1, and the two session/new calls take 2 and
    // 3.
    expect(frames.map((f) => f.id)).toEqual([1, 2, 3]);
    expect(frames[0]!.params).toEqual({
      protocolVersion: 1,
      clientCapabilities: { elicitation: { form: {} }, _meta: { tarno: { customNotifications: true } } },
      clientInfo: { name: "veldmar-work", version: "1" },
    });
    client.dispose();
  });

  it("routes each session's updates to its own handlers, and a prompt without time limit completes", async () => {
    const { client } = clientFor();
    const first = await hiddenSession(client);
    const other = await hiddenSession(client);
    const mine = follow(client, first);
    const theirs = follow(client, other);
    expect(await prompt(client, first, "hello")).toEqual({ stopReason: "end_turn" });
    expect(mine.said()).toBe("Hello there.");
    expect(theirs.updates).toEqual([]);

    // Detached handlers hear nothing more.
    client.detach(first);
    // The second prompt still runs to its end on the engine; its updates find no entry in the
    // handler map and are dropped, so the count must stay as it was.
    const before = mine.updates.length;
    await prompt(client, first, "hello");
    expect(mine.updates).toHaveLength(before);
    await client.call("session/delete", { sessionId: first });
    client.dispose();
  });

  // The columns are the label, the handlers, the stop reason of the turn and the last status of
  // the tool call. Rejecting fails the tool but lets the turn go on to end_turn, while a cancelled
  // outcome ends the turn itself as cancelled.
  it.each([
    [
      "allowed once",
      { onPermission: () => ({ outcome: "selected", optionId: "allow_once" }) as const },
      "end_turn",
      "completed",
    ],
    [
      "rejected",
      { onPermission: () => ({ outcome: "selected", optionId: "reject_once" }) as const },
      "end_turn",
      "failed",
    ],
    [
      "a failing handler, answered as cancelled",
      {
        onPermission: () => {
          throw new Error("no");
        },
      },
      "cancelled",
      "failed",
    ],
    ["no permission handler, answered as cancelled", {}, "cancelled", "failed"],
  ] as [string, SessionHandlers, string, string][])(
    "a permission request during a prompt: %s",
    async (_label, handlers, stopReason, toolStatus) => {
      const { client } = clientFor();
      const sessionId = await hiddenSession(client);
      const asked: PermissionRequest[] = [];
      const onPermission = handlers.onPermission;
      // The recording wrapper is added only when the row has a permission handler. Adding it
      // regardless would give the last row a handler and lose the case where the client answers by
      // itself.
      const session = follow(client, sessionId, {
        ...handlers,
        ...(onPermission
          ? {
              onPermission: async (request) => {
                asked.push(request);
                // The answer may take its time; the prompt waits for it.
                await new Promise((resolve) => setTimeout(resolve, 50));
                return onPermission(request);
              },
            }
          : {}),
      });
      expect(await prompt(client, sessionId, "please approve")).toEqual({ stopReason });
      // Earlier updates may carry other statuses, so only the final ones are kept and the last of
      // them is compared.
      const ended = session.updates
        .filter((u) => u.sessionUpdate === "tool_call_update" && ["completed", "failed"].includes(u.status))
        .at(-1);
      expect(ended?.status).toBe(toolStatus);
      if (onPermission) {
        expect(asked).toHaveLength(1);
        expect(asked[0]!.sessionId).toBe(sessionId);
        expect(asked[0]!.toolCall).toMatchObject({ toolCallId: "write-1", title: "Write file" });
        expect(asked[0]!.options.map((o: any) => o.optionId)).toContain("allow_once");
      }
      client.dispose();
    },
  );

  it.each([
    [
      "accepted",
      { onElicitation: () => ({ action: "accept", content: { ok: true } }) as const },
      'Form received: {"ok":true}',
    ],
    [
      "a failing handler, answered as cancel",
      {
        // This throws at once rather than returning a rejected promise. The client calls the
        // handler inside its try block and awaits it there, so both forms of failure become the
        // cancel answer.
        onElicitation: () => {
          throw new Error("no");
        },
      },
      "The form was not filled in (cancel).",
    ],
    ["no elicitation handler, answered as cancel", {}, "The form was not filled in (cancel)."],
  ] as [string, SessionHandlers, string][])(
    "an elicitation during a prompt: %s",
    async (_label, handlers, text) => {
      const { client } = clientFor();
      const sessionId = await hiddenSession(client);
      const asked: ElicitationRequest[] = [];
      const onElicitation = handlers.onElicitation;
      const session = follow(client, sessionId, {
        ...(onElicitation
          ? { onElicitation: (request) => (asked.push(request), onElicitation(request)) }
          : {}),
      });
      expect(await prompt(client, sessionId, "fill the form")).toEqual({ stopReason: "end_turn" });
      if (onElicitation) {
        expect(asked).toEqual([
          {
            sessionId,
            message: "Overwrite report.txt?",
            requestedSchema: { type: "object", properties: { ok: { type: "boolean" } } },
          },
        ]);
      }
      // The engine writes the answer it received back as agent text, so this compares what arrived
      // at the engine, not merely what the handler returned.
      expect(session.said()).toBe(text);
      client.dispose();
    },
  );

  it("session/cancel stops a running prompt, which then answers cancelled", async () => {
    const { client } = clientFor();
    const sessionId = await hiddenSession(client);
    const session = follow(client, sessionId);
    const started = Date.now();
    const answer = prompt(client, sessionId, "go slow");
    // Waiting for the first chunk makes sure the turn is running; a cancel sent earlier could
    // arrive with nothing to stop.
    expect(await eventually(() => session.said() === "begun")).toBe(true);
    client.notify("session/cancel", { sessionId });
    expect(await answer).toEqual({ stopReason: "cancelled" });
    // The slow turn has a delay of 10,000 ms, so an answer within 5,000 ms must come from the
    // cancel and not from the turn running out.
    expect(Date.now() - started).toBeLessThan(5000);
    client.dispose();
  });

  it("an error answer fails the call with its message and its data as JSON", async () => {
    const { client } = clientFor();
    const error = await failure(prompt(client, "no-such-session", "hello"));
    // The message is the engine's own text, a colon and a space, then the data object as JSON.
    expect(error.message).toBe('Session not found: no-such-session: {"sessionId":"no-such-session"}');
    client.dispose();
  });

  it("a lost connection fails the waiting prompt with EngineUnavailable; the next call reconnects with a new initialize", async () => {
    const { client, sockets, sent } = clientFor();
    const sessionId = await hiddenSession(client);
    follow(client, sessionId);
    // The engine sends one chunk and then drops the socket, so the prompt is left without an
    // answer and has to be failed by the close.
    const error = await failure(prompt(client, sessionId, "drop it"));
    expect(error).toBeInstanceOf(EngineUnavailable);
    expect(error).toMatchObject({ name: "EngineUnavailable", message: "engine-unavailable" });
    expect(client.isOpen).toBe(false);

    await hiddenSession(client);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.sent.map((f) => f.method)).toEqual(["initialize", "session/new"]);
    const ids = sent().map((f) => f.id);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. Ids go on across connections: after 1, 2 and 3 on the first, the new initialize
    // takes 4 and session/new takes 5.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // Sorting alone would let a repeated id pass, as 1, 2, 2 is in order too.
    expect(new Set(ids).size).toBe(ids.length);
    client.dispose();
  });

  it("dispose fails the waiting calls; a later call opens a new connection", async () => {
    const { client, sockets } = clientFor();
    const sessionId = await hiddenSession(client);
    const waiting = prompt(client, sessionId, "go slow");
    // Gives the prompt time to reach the engine, so that dispose meets a call waiting for its
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.dispose();
    expect(await failure(waiting)).toBeInstanceOf(EngineUnavailable);
    // Disposing closes the connection but does not retire the client: the next call opens a second
    // socket.
    await hiddenSession(client);
    expect(sockets).toHaveLength(2);
    client.dispose();
  });

  it.each([
    ["no engine is live", () => null, () => engine.fingerprint],
    ["the address is off this computer", () => "wss://192.0.2.1:9/acp?token=x", () => engine.fingerprint],
    ["a TLS address comes without a pin", () => engine.url, () => null],
    ["the pin does not match", () => engine.url, () => "AA:".repeat(31) + "AA"],
  ])("when %s, a call fails with EngineUnavailable", async (_label, getUrl, getCertFingerprint) => {
    // No createSocket is passed, so these rows run through the real connection code, where the
    // address and the pin are checked.
    const client = new WorkEngineClient({ getUrl, getCertFingerprint });
    const error = await failure(client.call("session/new", { cwd: engine.dir, mcpServers: [] }));
    expect(error).toBeInstanceOf(EngineUnavailable);
    expect(error.message).toBe("engine-unavailable");
    client.dispose();
  });

  it("notify without an open connection sends nothing and opens nothing", async () => {
    const { client, sockets } = clientFor();
    expect(() => client.notify("session/cancel", { sessionId: "x" })).not.toThrow();
    // Leaves time for a connection that notify might have begun in the background; checking at
    // once could miss it.
    await settle();
    expect(sockets).toHaveLength(0);
  });

  // Last: it stops the file's engine.
  it("when the engine exits, waiting calls fail and the next call fails at once", async () => {
    // Once the engine has exited the address becomes null, so the next call can fail straight away
    // instead of trying a dead port.
    const { client } = clientFor(() => (engine.engine.hasExited() ? null : engine.url));
    const sessionId = await hiddenSession(client);
    const waiting = prompt(client, sessionId, "go slow");
    await new Promise((resolve) => setTimeout(resolve, 50));
    await engine.engine.cleanup();
    // A stopping engine answers the turn it ends as cancelled; then its connection closes.
    expect(await waiting).toEqual({ stopReason: "cancelled" });
    // The answer to the turn arrives before the close, so the client may still count as open for a
    // moment.
    expect(await eventually(() => !client.isOpen)).toBe(true);
    const started = Date.now();
    expect(await failure(hiddenSession(client))).toBeInstanceOf(EngineUnavailable);
    expect(Date.now() - started).toBeLessThan(500);
    client.dispose();
  });
});

describe("WorkEngineClient on a stand-in connection", () => {
  function standIn(handlers?: { id: string; handlers: SessionHandlers }) {
    const { sockets, createSocket } = fakeSockets();
    // A plain ws address on the loopback interface needs no pin, so none is given; the fake
    // sockets mean that nothing listens on that port.
    const client = new WorkEngineClient({ getUrl: () => "ws://127.0.0.1:1/acp", createSocket });
    if (handlers) client.attach(handlers.id, handlers.handlers);
    /** Opens the connection and answers its initialize. */
    const connect = () => connectFirst(client, sockets);
    return { client, sockets, connect };
  }

  // The last two rows differ only in their handlers, showing that an unknown method gets the same
  // error whether or not the session has any.
  it.each([
    ["session/request_permission", {}, { result: { outcome: { outcome: "cancelled" } } }],
    ["elicitation/create", {}, { result: { action: "cancel" } }],
    ["fs/read_text_file", {}, { error: { code: -32601, message: "Method not found" } }],
    [
      "fs/read_text_file",
      { onPermission: () => ({ outcome: "cancelled" }) as const },
      { error: { code: -32601, message: "Method not found" } },
    ],
  ] as [string, SessionHandlers, object][])(
    "an engine request %s with handlers %j is answered with the engine's own id",
    async (method, handlers, reply) => {
      const { connect } = standIn({ id: "s1", handlers });
      const socket = await connect();
      // The id is text, unlike the client's own numeric ids, so a reply carrying a number from the
      // client's counter would fail the comparison.
      socket.deliver({ jsonrpc: "2.0", id: "engine-7", method, params: { sessionId: "s1" } });
      await settle();
      expect(socket.sent.at(-1)).toMatchObject({ jsonrpc: "2.0", id: "engine-7", ...reply });
    },
  );

  it("fills in absent request members and passes toolCallId only when it is text", async () => {
    const permissions: PermissionRequest[] = [];
    const forms: ElicitationRequest[] = [];
    const { connect } = standIn({
      id: "7",
      handlers: {
        onPermission: (request) => (
          permissions.push(request),
          { outcome: "selected", optionId: "allow_once" }
        ),
        onElicitation: (request) => (forms.push(request), { action: "decline" }),
      },
    });
    const socket = await connect();
    // The session id is the number 7 while the handlers are attached under "7". The client turns
    // the id into text before the lookup, so they match and the handler is given "7".
    socket.deliver({ jsonrpc: "2.0", id: 1, method: "session/request_permission", params: { sessionId: 7 } });
    socket.deliver({
      jsonrpc: "2.0",
      id: 2,
      method: "elicitation/create",
      params: { sessionId: 7, toolCallId: 3 },
    });
    socket.deliver({
      jsonrpc: "2.0",
      id: 3,
      method: "elicitation/create",
      params: { sessionId: "7", message: "Sure?", toolCallId: "call-1" },
    });
    await settle();
    expect(permissions).toEqual([{ sessionId: "7", toolCall: {}, options: [] }]);
    // The numeric toolCallId 3 is left out of the first request, while "call-1" is passed on in
    // the second.
    expect(forms).toEqual([
      { sessionId: "7", message: "", requestedSchema: {} },
      { sessionId: "7", message: "Sure?", requestedSchema: {}, toolCallId: "call-1" },
    ]);
    // The initialize frame was sent earlier on the same socket, so only the last three frames are
    // the replies, in the order of the requests.
    expect(socket.sent.slice(-3).map((m) => m.result)).toEqual([
      { outcome: { outcome: "selected", optionId: "allow_once" } },
      { action: "decline" },
      { action: "decline" },
    ]);
  });

  it("a reply that is ready only after the connection closed is dropped", async () => {
    // The empty function is a placeholder until the handler runs and stores the real resolver
    // here.
    let approve: (outcome: { outcome: "cancelled" }) => void = () => {};
    const { connect } = standIn({
      id: "s1",
      handlers: { onPermission: () => new Promise((resolve) => (approve = resolve)) },
    });
    const socket = await connect();
    socket.deliver({
      jsonrpc: "2.0",
      id: 9,
      method: "session/request_permission",
      params: { sessionId: "s1" },
    });
    // The handler must have been called before the drop; otherwise approve would still be the
    // placeholder and the test would prove nothing.
    await settle();
    const count = socket.sent.length;
    socket.drop();
    approve({ outcome: "cancelled" });
    await settle();
    expect(socket.sent).toHaveLength(count);
  });

  it("drops notifications without handlers, without an update record, or that are not JSON; a failing listener is kept quiet", async () => {
    const seen: unknown[] = [];
    const { connect } = standIn({
      id: "s1",
      handlers: {
        onUpdate: (update) => {
          seen.push(update);
          if (update.fail) throw new Error("listener fault");
        },
      },
    });
    const socket = await connect();
    socket.deliver({
      jsonrpc: "2.0",
      method: "session/update",
      params: { sessionId: "other", update: { a: 1 } },
    });
    socket.deliver({ jsonrpc: "2.0", method: "session/update", params: { sessionId: "s1", update: "text" } });
    // An array is an object in JavaScript, yet it does not count as an update record and is
    // dropped like the text before it.
    socket.deliver({ jsonrpc: "2.0", method: "session/update", params: { sessionId: "s1", update: [1] } });
    socket.deliver("{ not json");
    socket.deliver({
      jsonrpc: "2.0",
      method: "session/update",
      params: { sessionId: "s1", update: { fail: true } },
    });
    // The method name is not examined.
    socket.deliver({
      jsonrpc: "2.0",
      method: "_tarno/unstable/session/update",
      params: { sessionId: "s1", update: { b: 2 } },
    });
    await settle();
    // The entry { b: 2 } was delivered after the listener threw, so its arrival shows that the
    // fault left the connection working.
    expect(seen).toEqual([{ fail: true }, { b: 2 }]);
  });

  // Object data is added as JSON, text data is added as it is, and an answer with no message falls
  // back to "error".
  it.each([
    [{ code: -32000, message: "bad", data: { path: "/x" } }, 'bad: {"path":"/x"}'],
    [{ code: -32000, message: "bad", data: "more" }, "bad: more"],
    [{ code: -32000 }, "error"],
  ])("an error answer %j fails the call with %j", async (error, message) => {
    const { client, connect } = standIn();
    const socket = await connect();
    const call = client.call("session/new", {});
    // The call has to be sent before the fake socket can answer it by method name.
    await settle();
    socket.replyError("session/new", error);
    expect((await failure(call)).message).toBe(message);
  });

  it("a call times out as '<method> timed out'; its late answer is dropped", async () => {
    // Switched on before the client exists, so that the time limits it sets run on the fake clock.
    vi.useFakeTimers();
    try {
      const { client, connect } = standIn();
      const socket = await connect();
      // Wrapped in failure right away, so the rejection already has a handler when the clock is
      // moved on.
      const call = failure(client.call("session/set_config_option", {}, 1000));
      await settle();
      vi.advanceTimersByTime(1000);
      expect((await call).message).toBe("session/set_config_option timed out");
      expect(() => socket.reply("session/set_config_option")).not.toThrow();
      // A call with no limit waits past any time-out.
      let settled = false;
      void client.call("session/prompt", {}, null).finally(() => (settled = true));
      await settle();
      // One hour of fake time, far beyond the 1,000 ms that ended the call above.
      vi.advanceTimersByTime(3_600_000);
      await settle();
      expect(settled).toBe(false);
      socket.reply("session/prompt", { stopReason: "end_turn" });
      await settle();
      expect(settled).toBe(true);
    } finally {
      // Runs even when an expectation fails, since other tests wait on real timers and would hang
      // on a fake clock.
      vi.useRealTimers();
    }
  });
});
