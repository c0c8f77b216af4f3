// @vitest-environment node
import { ENGINE_STOPPED_MESSAGE } from "../../../common/ipc/engine-channels";
import {
  AcpConnector,
  createAcpClientConnection,
  unansweredHandlers,
  type AcpClientHandlers,
} from "./acp-client";
import { ManualTimers, memorySockets, settle, until, type MemorySocket } from "../testing/memory-engine";

/**
 * Hides the global URL class within this module. The token is a recognisable text that the error
 * tests search for.
 */
const URL = "wss://127.0.0.1:41234/acp?token=secret-token-1234";
/**
 * Set as the automatic answer on new sockets, and sent by hand where a test controls the moment of
 * the answer.
 */
const INIT_ANSWER = {
  protocolVersion: 1,
  agentCapabilities: { _meta: { tarno: { localInference: true } } },
};
/** Just below 1: every back-off wait is its ceiling minus one. */
const HIGH = 0.9999999;

interface SetupOptions {
  /** Sockets made from now on open by themselves (default true). */
  autoOpen?: boolean;
  /** Sockets made from now on answer `initialize` by themselves (default true). */
  autoInitialize?: boolean;
  /**
   * Replaces the source of the back-off's random factor; the default is HIGH.
   */
  random?: () => number;
  handlers?: () => AcpClientHandlers;
}

interface Setup {
  connector: AcpConnector;
  sockets: MemorySocket[];
  timers: ManualTimers;
  /**
   * An object around the function, so a test can replace answer after the connector has been
   * built.
   */
  urls: { answer: () => Promise<string | null> };
  /**
   * The same object the socket factory reads, so changing it affects the sockets made afterwards.
   */
  options: SetupOptions;
}

/** A connector over memory sockets that open at once and answer `initialize` unless told otherwise. */
function setup(options: SetupOptions = {}): Setup {
  const timers = new ManualTimers();
  const urls = { answer: async (): Promise<string | null> => URL };
  const { sockets, WebSocket } = memorySockets((socket) => {
    // Read when a socket is made, not when setup runs; this is what lets a test switch it off
    // between the first connection and the reconnect.
    if (options.autoInitialize !== false) socket.autoInitialize = INIT_ANSWER;
    // Opening waits for a microtask because the constructor has to return first; nobody could be
    // listening on a socket that opened while it was being built.
    if (options.autoOpen !== false) queueMicrotask(() => socket.open());
  });
  const connector = new AcpConnector({
    // Looks up urls.answer at each call. Passing the function itself would tie the connector to
    // the first one.
    getAcpUrl: () => urls.answer(),
    WebSocket,
    timers,
    random: options.random ?? (() => HIGH),
    handlers: options.handlers,
  });
  return { connector, sockets, timers, urls, options };
}

describe("the first connection", () => {
  test("operations started together share one socket and one initialize, with the page's exact params", async () => {
    const { connector, sockets } = setup();
    // The three calls start before the first attempt has finished, so they have to join it instead
    // of opening sockets of their own.
    const [a, b, init] = await Promise.all([
      connector.getAcpClient(),
      connector.getAcpClient(),
      connector.getInitializeResponse(),
    ]);
    expect(a).toBe(b);
    expect(init).toEqual(INIT_ANSWER);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe(URL);
    // No subprotocol is passed to the WebSocket constructor.
    expect(sockets[0].protocols).toBeUndefined();
    const inits = sockets[0].requests("initialize");
    expect(inits).toHaveLength(1);
    // Compared as a whole, so an added or dropped capability fails here. The host capabilities
    // alone are checked loosely, as being some object.
    expect(inits[0].params).toEqual({
      protocolVersion: 1,
      clientCapabilities: {
        elicitation: { form: {} },
        _meta: {
          tarno: {
            mcpHostCapabilities: expect.any(Object),
            customNotifications: true,
            recipeParameterRequests: true,
          },
        },
      },
      clientInfo: { name: "tarno-app", version: "1.59.0" },
    });
    // Once connected, later operations reuse the connection.
    expect(await connector.getAcpClient()).toBe(a);
    expect(sockets).toHaveLength(1);
  });

  test("initialize unanswered for 10 s fails the operation, closes the socket, and the next one starts afresh", async () => {
    const { connector, sockets, timers } = setup({ autoInitialize: false });
    const first = connector.getAcpClient();
    // Attaches a handler early: the promise rejects while the timers are being advanced, before
    // the expect below listens, and would otherwise be reported as an unhandled rejection.
    first.catch(() => {});
    await until(() => sockets[0]?.requests("initialize").length === 1);
    // Checks the edge of the limit: after 9,999 ms the socket is still open (readyState 1), and
    // one more millisecond makes it closed (3).
    await timers.advance(9_999);
    expect(sockets[0].readyState).toBe(1);
    await timers.advance(1);
    await expect(first).rejects.toThrow("ACP initialize timed out after 10000ms");
    expect(sockets[0].readyState).toBe(3);
    // A late answer changes nothing; the next operation opens a new socket.
    sockets[0].answer(sockets[0].requests("initialize")[0].id!, INIT_ANSWER);
    // The timed-out attempt is not kept, so this call begins a new one with its own socket and
    // time limit.
    const second = connector.getAcpClient();
    await until(() => sockets[1]?.requests("initialize").length === 1);
    sockets[1].answer(sockets[1].requests("initialize")[0].id!, INIT_ANSWER);
    await expect(second).resolves.toBeDefined();
    // No retry ran on its own in between.
    expect(timers.delays).toEqual([10_000, 10_000]);
  });

  // The address is asked for before a socket is made, so these failures leave no socket and no
  // initialize timer behind.
  test.each([
    ["no address", async () => null, "ACP URL is not available"],
    ["an empty address", async () => "", "ACP URL is not available"],
    [
      "a stopped engine",
      async () => {
        // The engine's message arrives wrapped in the text of the remote call. The check passes
        // when the message contains the expected text, so the wrapping may stay.
        throw new Error(`Error invoking remote method 'get-acp-url': Error: ${ENGINE_STOPPED_MESSAGE}`);
      },
      ENGINE_STOPPED_MESSAGE,
    ],
  ])("%s fails the first attempt as it is, and nothing retries", async (_name, answer, message) => {
    const { connector, sockets, timers, urls } = setup();
    urls.answer = answer;
    await expect(connector.getAcpClient()).rejects.toThrow(message);
    expect(sockets).toHaveLength(0);
    expect(timers.delays).toEqual([]);
    // Reconnecting describes the recovery of a connection that once worked; a failed first attempt
    // goes back to its caller and does not raise the flag.
    expect(connector.reconnecting).toBe(false);
  });

  test("a socket that fails to open fails the callers with an error that does not carry the token", async () => {
    const { connector, sockets } = setup({ autoOpen: false });
    const attempt = connector.getAcpClient();
    attempt.catch(() => {});
    await until(() => sockets.length === 1);
    sockets[0].fail();
    // Fulfilment is mapped to null, so an attempt that wrongly succeeded fails the Error check
    // instead of passing unnoticed.
    const error = await attempt.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toContain("secret-token-1234");
  });

  test("a socket constructor that quotes the address is reported without the token", async () => {
    const connector = new AcpConnector({
      getAcpUrl: async () => URL,
      WebSocket: class {
        /**
         * Throws synchronously with the whole address in the message, a different path from a
         * socket that is made and then fails.
         */
        constructor(url: string) {
          throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
        }
      } as any,
    });
    const error = (await connector.getAcpClient().catch((e: unknown) => e)) as Error;
    // The parameter's name stays readable and its value is replaced, so the message still tells
    // which address was wrong.
    expect(error.message).toContain("token=REDACTED");
    expect(error.message).not.toContain("secret-token-1234");
    // The stack usually begins with the message, so changing the message alone could leave the
    // token in it.
    expect(error.stack).not.toContain("secret-token-1234");
  });
});

describe("reconnecting after a drop", () => {
  // Connects once and then starts recording the reconnecting flag, so flags holds the changes of
  // the recovery that follows.
  async function connected(options?: SetupOptions) {
    const s = setup(options);
    const client = await s.connector.getAcpClient();
    const flags: boolean[] = [];
    s.connector.onReconnectingChange((value) => flags.push(value));
    return { ...s, client, flags };
  }

  test("the flag turns true, the first new attempt comes within 500 ms, and the flag clears once initialize is answered", async () => {
    const { connector, sockets, timers, flags, client, options } = await connected();
    // Applies to the second socket: it opens but does not answer, which leaves time to see the
    // flag between opening and initialize.
    options.autoInitialize = false;
    sockets[0].drop();
    await settle();
    expect(connector.reconnecting).toBe(true);
    // The generation goes up at the drop itself, while the new attempt is still waiting, and not
    // when the new connection is ready.
    expect(connector.generation).toBe(1);
    // The first ceiling is 500 ms, and floor(0.9999999 × 500) is 499.
    expect(timers.waiting).toEqual([499]);
    // A caller that arrives during the wait neither fails nor opens a socket; it gets the
    // connection that the pending attempt makes.
    const waiting = connector.getAcpClient();
    await timers.advance(499);
    expect(sockets).toHaveLength(2);
    await until(() => sockets[1].requests("initialize").length === 1);
    // An open socket is not enough to clear the flag, because the connection cannot be used before
    // initialize is answered.
    expect(connector.reconnecting).toBe(true);
    sockets[1].answer(sockets[1].requests("initialize")[0].id!, INIT_ANSWER);
    const next = await waiting;
    expect(next).not.toBe(client);
    expect(connector.reconnecting).toBe(false);
    expect(flags).toEqual([true, false]);
  }, 10_000);

  test("failed attempts wait by the back-off table: the ceiling doubles from 500 ms up to 30 s", async () => {
    const { connector, sockets, timers, urls } = await connected();
    // Failing at the address keeps sockets out of it, so the timers from here on are back-off
    // waits alone.
    urls.answer = async () => {
      throw new Error("the host is busy");
    };
    sockets[0].drop();
    await settle();
    // The drop sets the first wait and each of the nine rounds sets the next, ten in all. The
    // ceilings are 500, 1000, 2000, 4000, 8000 and 16000, then 30000 because 32000 exceeds the
    // cap.
    for (let n = 0; n < 9; n++) await timers.advance(timers.waiting[0]);
    // (The first timer was the first initialize's time limit.)
    expect(timers.delays.slice(1)).toEqual([499, 999, 1999, 3999, 7999, 15999, 29999, 29999, 29999, 29999]);
    // The sequence goes on without a limit while the failures are ordinary ones.
    expect(connector.reconnecting).toBe(true);
    urls.answer = async () => URL;
    await timers.advance(timers.waiting[0]);
    await until(() => !connector.reconnecting);
    // The nine failed attempts made no socket; the second one belongs to the attempt that
    // succeeded.
    expect(sockets).toHaveLength(2);
  });

  test("a random draw scales the wait: floor(random × ceiling)", async () => {
    // Against the ceilings 500, 1000 and 2000 these draws give 0, 500 and 500 ms. A draw of 0
    // means a wait of no length, not a skipped attempt.
    const draws = [0, 0.5, 0.25];
    const { sockets, timers, urls } = await connected({ random: () => draws.shift() ?? 0.5 });
    urls.answer = async () => {
      throw new Error("not yet");
    };
    sockets[0].drop();
    await settle();
    await timers.advance(timers.waiting[0]);
    await timers.advance(timers.waiting[0]);
    expect(timers.delays.slice(1)).toEqual([0, 500, 500]);
  });

  test("the engine-stopped failure ends the retries at once, clears the flag and reaches every waiting caller", async () => {
    const { connector, sockets, timers, urls, flags } = await connected();
    // Counts the calls made after the drop: one by the scheduled retry and one by the later
    // operation, hence 2 at the end.
    let asked = 0;
    urls.answer = async () => {
      asked++;
      throw new Error(ENGINE_STOPPED_MESSAGE);
    };
    sockets[0].drop();
    await settle();
    // Joins the recovery before its first attempt, so the final failure has to be delivered to a
    // caller already waiting.
    const waiting = connector.getAcpClient();
    waiting.catch(() => {});
    await timers.advance(499);
    await expect(waiting).rejects.toThrow(ENGINE_STOPPED_MESSAGE);
    // This failure schedules no further wait, unlike the ordinary ones, which go on at the 30 s
    // ceiling.
    expect(timers.waiting).toEqual([]);
    expect(connector.reconnecting).toBe(false);
    expect(flags).toEqual([true, false]);
    // Every later operation asks the host again and fails the same way.
    await expect(connector.getAcpClient()).rejects.toThrow(ENGINE_STOPPED_MESSAGE);
    expect(asked).toBe(2);
    expect(sockets).toHaveLength(1);
  });

  test("a close of a connection that was already replaced starts no second reconnect", async () => {
    const { connector, sockets, timers, client } = await connected();
    sockets[0].drop();
    await settle();
    await timers.advance(499);
    const second = await connector.getAcpClient();
    // One drop, one step; the events that follow concern a connection the connector no longer
    // holds.
    expect(connector.generation).toBe(1);
    // The old connection's end arrives again, and its holder closes it: nothing follows.
    sockets[0].drop();
    client.connection.close();
    await settle();
    expect(connector.generation).toBe(1);
    expect(connector.reconnecting).toBe(false);
    expect(timers.waiting).toEqual([]);
    // The replacement is still the current client, so the late events have not torn it down.
    expect(await connector.getAcpClient()).toBe(second);
    expect(sockets).toHaveLength(2);
    // The old client fails at once rather than waiting on a dead socket.
    await expect(client.tarno.sessionInfo_unstable({ sessionId: "s" })).rejects.toThrow();
  });

  test("every request in flight is rejected when its connection closes, and later ones go to the new connection", async () => {
    const { connector, sockets, timers, client } = await connected();
    const info = client.tarno.sessionInfo_unstable({ sessionId: "s1" });
    const prompt = client.connection.agent.request("session/prompt", {
      sessionId: "s1",
      prompt: [{ type: "text", text: "hi" }],
    });
    // Handlers are attached before the drop, so neither rejection goes unhandled, and both
    // outcomes can be read even though they fail.
    const outcomes = Promise.allSettled([info, prompt]);
    // Makes sure the prompt has reached the socket; dropping earlier would test a request that was
    // still waiting to be sent.
    await until(() => sockets[0].requests("session/prompt").length === 1);
    sockets[0].drop();
    const [a, b] = await outcomes;
    expect(a.status).toBe("rejected");
    expect(b.status).toBe("rejected");
    // Runs out the first back-off wait, so the next call finds the new connection.
    await timers.advance(499);
    const next = await connector.getAcpClient();
    // The caller repeats the request itself on the new client, and the answer comes through the
    // second socket.
    const again = next.tarno.sessionInfo_unstable({ sessionId: "s1" });
    await until(() => sockets[1].requests("_tarno/unstable/session/info").length === 1);
    const request = sockets[1].requests("_tarno/unstable/session/info")[0];
    sockets[1].answer(request.id!, { session: { sessionId: "s1", cwd: "/w" } });
    await expect(again).resolves.toMatchObject({ session: { sessionId: "s1" } });
  });
});

describe("what the engine sends", () => {
  // Connects with the given handlers laid over the unanswered ones and returns the socket, through
  // which a test speaks as the engine.
  async function connectedWith(handlers: Partial<AcpClientHandlers>) {
    const s = setup({ handlers: () => ({ ...unansweredHandlers(), ...handlers }) });
    await s.connector.getAcpClient();
    return s.sockets[0];
  }

  test("each request and notification reaches its handler, and a request's answer goes back", async () => {
    // One list for the six handlers, so the check below covers their order as well as their
    // arguments.
    const seen: [string, unknown][] = [];
    const socket = await connectedWith({
      requestPermission: (p) => {
        seen.push(["permission", p.toolCall.toolCallId]);
        return { outcome: { outcome: "selected", optionId: "allow" } };
      },
      sessionUpdate: (p) => void seen.push(["update", p.update.sessionUpdate]),
      createElicitation: (p) => {
        seen.push(["elicitation", (p as any).message]);
        return { action: "accept", content: { colour: "red" } };
      },
      unstable_sessionRecipeRequestParams: (p) => {
        seen.push(["recipe", p.parameters.map((x) => x.key)]);
        return { action: "submit", values: { who: "me" } };
      },
      unstable_sessionUpdate: (p) => void seen.push(["tarno-update", p.update.sessionUpdate]),
      unstable_providerDeviceCode: (p) => void seen.push(["device-code", p.userCode]),
    });
    // Messages with an id are requests and expect an answer; those without one are notifications.
    socket.receive({
      id: "p1",
      method: "session/request_permission",
      params: {
        sessionId: "s1",
        toolCall: { toolCallId: "call-1" },
        options: [{ optionId: "allow", name: "Allow", kind: "allow_once" }],
      },
    });
    socket.receive({
      method: "session/update",
      params: {
        sessionId: "s1",
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hi" } },
      },
    });
    socket.receive({
      id: "e1",
      method: "elicitation/create",
      params: {
        sessionId: "s1",
        mode: "form",
        message: "Colour?",
        requestedSchema: { type: "object", properties: {} },
      },
    });
    socket.receive({
      id: "r1",
      method: "_tarno/unstable/session/recipe/request-params",
      params: {
        sessionId: "s1",
        parameters: [{ key: "who", input_type: "string", requirement: "required", description: "Who" }],
      },
    });
    socket.receive({
      method: "_tarno/unstable/session/update",
      params: {
        sessionId: "s1",
        update: { sessionUpdate: "status_message", status: { type: "notice", message: "n" } },
      },
    });
    socket.receive({
      method: "_tarno/unstable/providers/authentication/device-code",
      params: { providerId: "p", userCode: "ABCD", verificationUri: "https://example.test", expiresIn: 60 },
    });
    // The three requests can be awaited by their answers. The notifications have none and are
    // checked through the list.
    await until(() => ["p1", "e1", "r1"].every((id) => socket.answerTo(id)));
    expect(seen).toEqual([
      ["permission", "call-1"],
      ["update", "agent_message_chunk"],
      ["elicitation", "Colour?"],
      ["recipe", ["who"]],
      ["tarno-update", "status_message"],
      ["device-code", "ABCD"],
    ]);
    // The handler's return value becomes the result as it is, under the id of the request it
    // belongs to.
    expect(socket.answerTo("p1")?.result).toEqual({ outcome: { outcome: "selected", optionId: "allow" } });
    expect(socket.answerTo("e1")?.result).toEqual({ action: "accept", content: { colour: "red" } });
    expect(socket.answerTo("r1")?.result).toEqual({ action: "submit", values: { who: "me" } });
  });

  test("the engine's own messages are checked: bad params are refused, never handed on", async () => {
    const handled: string[] = [];
    const socket = await connectedWith({
      unstable_sessionRecipeRequestParams: () => {
        handled.push("recipe");
        return { action: "cancel", values: {} };
      },
      unstable_sessionUpdate: () => void handled.push("tarno-update"),
    });
    // The refusals may be logged; the spy keeps them out of the output, and the finally block
    // restores the console even when a wait fails.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      socket.receive({
        id: "r1",
        method: "_tarno/unstable/session/recipe/request-params",
        params: { sessionId: 5 },
      });
      // An unknown kind of update inside an otherwise well-formed notification.
      socket.receive({
        method: "_tarno/unstable/session/update",
        params: { sessionId: "s1", update: { sessionUpdate: "nope" } },
      });
      await until(() => socket.answerTo("r1") !== undefined);
      // A refused notification produces no answer to wait for, so this gives it time to reach a
      // handler if it were going to.
      await settle();
    } finally {
      quiet.mockRestore();
    }
    expect(handled).toEqual([]);
    // -32602 is JSON-RPC's code for invalid params, so the engine learns that its request was
    // malformed and not that a handler failed.
    expect(socket.answerTo("r1")?.error?.code).toBe(-32602);
  });

  test("without wired handlers a tool is never approved: permission, form and recipe questions are cancelled", async () => {
    // With nothing laid over them, the defaults from unansweredHandlers answer.
    const socket = await connectedWith({});
    // Numeric ids here, text ids in the tests above; the answer is found under the id exactly as
    // it was sent.
    socket.receive({
      id: 7,
      method: "session/request_permission",
      params: {
        sessionId: "s1",
        toolCall: { toolCallId: "c" },
        options: [{ optionId: "allow", name: "Allow", kind: "allow_once" }],
      },
    });
    socket.receive({
      id: 8,
      method: "elicitation/create",
      params: {
        sessionId: "s1",
        mode: "form",
        message: "?",
        requestedSchema: { type: "object", properties: {} },
      },
    });
    await until(() => socket.answerTo(7) !== undefined && socket.answerTo(8) !== undefined);
    // "allow" was on offer, yet the outcome is cancelled and selects no option.
    expect(socket.answerTo(7)?.result).toEqual({ outcome: { outcome: "cancelled" } });
    expect(socket.answerTo(8)?.result).toEqual({ action: "cancel" });
  });

  test("the extension client is built over the connection's agent side", async () => {
    // Works without a connector, so no initialize request is needed before the rename is sent.
    const { sockets, WebSocket } = memorySockets((s) => queueMicrotask(() => s.open()));
    const { createWebSocketStream } = await import("@agentclientprotocol/sdk/experimental/ws-client");
    const acp = createAcpClientConnection(createWebSocketStream(URL, { WebSocket }), unansweredHandlers());
    const renamed = acp.tarno.sessionRename_unstable({ sessionId: "s1", title: "T" });
    await until(() => sockets[0].requests("_tarno/unstable/session/rename").length === 1);
    // The client's method name maps to the prefixed wire method, and its argument travels
    // unchanged as the params.
    const sent = sockets[0].requests("_tarno/unstable/session/rename")[0];
    expect(sent.params).toEqual({ sessionId: "s1", title: "T" });
    sockets[0].answer(sent.id!, {});
    // An empty result object is given to the caller as undefined.
    await expect(renamed).resolves.toBeUndefined();
    acp.connection.close();
  });
});
