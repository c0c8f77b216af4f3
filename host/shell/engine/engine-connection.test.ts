/*
 * Drives an EngineConnection over fake sockets, with each test playing the engine: it opens the
 * socket, answers or drops it, and reads the frames the connection sent. Tests about connecting
 * start from a bare peer, the others mostly from one whose initialize is already answered. Because
 * the connection works across promises, a test awaits settle() between a step and the look at its
 * effect. The groups cover connecting, the calls with their time-outs and errors, and the engine's
 * own notifications and requests.
 */
import { BackendUnavailable, EngineUnavailable } from "./backend-unavailable";
import { connectFirst, fakeSockets, FakeEngineSocket, settle } from "./testing/fake-engine-socket";
import { EngineConnection, type EngineConnectionOptions } from "./engine-connection";

/**
 * Overrides are spread last, so a test can replace the address lookup or the socket factory. The
 * `sockets` list grows as the peer connects, so its length tells how many connections were
 * attempted through the fake factory.
 */
function makePeer(overrides: Partial<EngineConnectionOptions> = {}) {
  const { sockets, createSocket } = fakeSockets();
  const peer = new EngineConnection({
    getUrl: () => "ws://127.0.0.1:1/acp?token=t",
    createSocket,
    initializeParams: () => ({ protocolVersion: 1 }),
    ...overrides,
  });
  return { peer, sockets };
}

/** Opens the connection and answers its initialize. */
async function connected(overrides: Partial<EngineConnectionOptions> = {}) {
  // The handshake uses up id 1 on this socket, so the first call a test makes afterwards carries
  // id 2.
  const made = makePeer(overrides);
  return { ...made, socket: await connectFirst(made.peer, made.sockets) };
}

describe("EngineConnection connecting", () => {
  it("shares one connection and one initialize between concurrent first calls, sent after it", async () => {
    const { peer, sockets } = makePeer();
    const first = peer.call("a/one", { n: 1 });
    const second = peer.call("a/two", { n: 2 });
    await settle();
    expect(sockets).toHaveLength(1);
    const socket = sockets[0]!;
    socket.open();
    await settle();
    // Both calls are already waiting here, yet only initialize may go out; they follow in the
    // order they were made once it is answered.
    expect(socket.sent.map((m) => m.method)).toEqual(["initialize"]);
    socket.reply("initialize");
    await settle();
    expect(socket.sent.map((m) => [m.id, m.method])).toEqual([
      [1, "initialize"],
      [2, "a/one"],
      [3, "a/two"],
    ]);
    // The answers come in the reverse order of the calls, so the results are right only if they
    // are matched by id and not by arrival.
    socket.reply("a/two", "two");
    socket.reply("a/one", "one");
    await expect(Promise.all([first, second])).resolves.toEqual(["one", "two"]);
  });

  // Three failures that come before any socket exists. The caller gets the same error type and the
  // fixed message for each, so "bad" and "boom" do not show up as the message.
  it.each([
    ["no address", { getUrl: () => null }],
    [
      "an address the socket refuses",
      {
        createSocket: () => {
          throw new Error("bad");
        },
      },
    ],
    ["a failing address lookup", { getUrl: () => Promise.reject(new Error("boom")) }],
  ])("fails with BackendUnavailable for %s", async (_label, overrides) => {
    const { peer } = makePeer(overrides as Partial<EngineConnectionOptions>);
    const failure = await peer.call("x", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendUnavailable);
    expect(failure).toBeInstanceOf(EngineUnavailable);
    expect((failure as Error).message).toBe("backend-unavailable");
  });

  it.each([
    ["an error", (socket: FakeEngineSocket) => socket.fail(new Error("ECONNREFUSED"))],
    ["a close", (socket: FakeEngineSocket) => socket.drop()],
  ])("fails with BackendUnavailable on %s before open", async (_label, end) => {
    const { peer, sockets } = makePeer();
    const call = peer.call("x", {});
    await settle();
    end(sockets[0]!);
    await expect(call).rejects.toBeInstanceOf(BackendUnavailable);
  });

  // The engine's own refusal text reaches the caller, and the socket must end closed (readyState
  // 3). If the half-initialized connection were kept, the second call would reuse it instead of
  // creating a second socket.
  it("closes a connection whose initialize failed, so the next call opens a new one", async () => {
    const { peer, sockets } = makePeer();
    const first = peer.call("x", {});
    await settle();
    sockets[0]!.open();
    await settle();
    sockets[0]!.replyError("initialize", { message: "unsupported" });
    await expect(first).rejects.toThrow("unsupported");
    expect(sockets[0]!.readyState).toBe(3);
    const second = peer.call("x", {});
    await settle();
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    await settle();
    sockets[1]!.reply("initialize");
    await settle();
    sockets[1]!.reply("x", 42);
    await expect(second).resolves.toBe(42);
  });

  it("fails waiting calls when the connection closes and reconnects with ids still counting", async () => {
    const { peer, sockets, socket } = await connected();
    // The second call has no time-out, so the closing of the connection is the only thing here
    // that can end its wait.
    const waiting = [peer.call("slow/a", {}), peer.call("slow/b", {}, null)];
    await settle();
    socket.drop();
    for (const call of waiting) await expect(call).rejects.toBeInstanceOf(BackendUnavailable);
    const again = peer.call("after", {});
    await settle();
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    await settle();
    sockets[1]!.reply("initialize");
    await settle();
    // Ids run on across connections: 1 was the first initialize, 2 and 3 the two slow calls, so
    // the new initialize gets 4 and the new call 5.
    expect(sockets[1]!.sent.map((m) => m.id)).toEqual([4, 5]);
    sockets[1]!.reply("after", "ok");
    await expect(again).resolves.toBe("ok");
  });
});

describe("EngineConnection calls", () => {
  // Fake timers would otherwise stay on for the tests that follow, even after a failed one.
  afterEach(() => vi.useRealTimers());

  it("times a call out with the method's name, drops the late answer and keeps the connection", async () => {
    vi.useFakeTimers();
    const { peer, socket } = await connected();
    const call = peer.call("models/load", {}, 900_000);
    const outcome = call.catch((error: unknown) => error);
    // One millisecond short of the 900,000 limit the call must still be waiting, so the answer
    // completes it.
    await vi.advanceTimersByTimeAsync(899_999);
    socket.reply("models/load", "too early? no");
    await expect(call).resolves.toBe("too early? no");

    const late = peer.call("models/list", {});
    // The rejection handler is attached before the clock moves, because the call rejects while the
    // timers advance and would otherwise count as unhandled.
    const lateOutcome = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(((await lateOutcome) as Error).message).toBe("models/list timed out");
    // No call waits for this answer any more; it must be dropped without closing the connection.
    socket.reply("models/list", "late");
    expect(peer.isOpen).toBe(true);
    void outcome;
  });

  it("waits without limit when the time-out is null", async () => {
    vi.useFakeTimers();
    const { peer, socket } = await connected();
    let done = false;
    const call = peer.call("session/prompt", {}, null).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(done).toBe(false);
    socket.reply("session/prompt", { stopReason: "end_turn" });
    await call;
    expect(done).toBe(true);
  });

  // String data is appended to the message as it stands and other data as JSON; without data the
  // message stands alone, and without a message the text is "error".
  it.each([
    [{ message: "bad thing", data: "details here" }, "bad thing: details here"],
    [{ message: "bad thing", data: { reason: "turn_failed" } }, 'bad thing: {"reason":"turn_failed"}'],
    [{ message: "bad thing", data: [1, 2] }, "bad thing: [1,2]"],
    [{ message: "bad thing" }, "bad thing"],
    [{ code: -32000 }, "error"],
  ])("turns the error answer %j into %j", async (error, message) => {
    const { peer, socket } = await connected();
    const call = peer.call("m", {});
    await settle();
    socket.replyError("m", error);
    await expect(call).rejects.toThrow(message);
    await expect(call).rejects.toMatchObject({ name: "EngineCallError", code: "engine-error" });
  });

  it("ignores texts that are not JSON and answers that match no call", async () => {
    const { peer, socket } = await connected();
    const call = peer.call("m", {});
    await settle();
    socket.deliver("not json {");
    socket.deliver({ jsonrpc: "2.0", id: 999, result: "stray" });
    // The waiting call has the number 2 as its id. A loose comparison would take the string "2"
    // for it and complete the call with the wrong result.
    socket.deliver({ jsonrpc: "2.0", id: "2", result: "string id" });
    socket.reply("m", "right");
    await expect(call).resolves.toBe("right");
  });

  it("notify sends only while open", async () => {
    const { peer } = makePeer();
    expect(() => peer.notify("session/cancel", { sessionId: "s" })).not.toThrow();
    const { peer: open, socket } = await connected();
    open.notify("session/cancel", { sessionId: "s" });
    expect(socket.sent.at(-1)).toEqual({
      jsonrpc: "2.0",
      method: "session/cancel",
      params: { sessionId: "s" },
    });
    // toEqual treats an undefined property as absent, so the missing id is checked on its own; in
    // JSON-RPC an id would make this a request that expects an answer.
    expect(socket.sent.at(-1)).not.toHaveProperty("id");
  });
});

describe("EngineConnection engine messages", () => {
  it("routes notifications and answers requests through the hooks", async () => {
    const notes: [string, unknown][] = [];
    const { socket } = await connected({
      onNotification: (method, params) => {
        notes.push([method, params]);
        // The fault comes on the first message, so the later ones prove that a throwing listener
        // does not stop delivery.
        if (method === "boom") throw new Error("listener fault");
      },
      onRequest: async (method, params) => {
        if (method === "ask") return { result: { echoed: params } };
        if (method === "explode") throw new Error("handler fault");
        return { error: { code: -32601, message: "Method not found" } };
      },
    });
    socket.deliver({ jsonrpc: "2.0", method: "boom" });
    socket.deliver({ jsonrpc: "2.0", method: "session/update", params: { sessionId: "s", update: {} } });
    socket.deliver({ jsonrpc: "2.0", id: "r1", method: "ask", params: { q: 1 } });
    socket.deliver({ jsonrpc: "2.0", id: 7, method: "explode" });
    socket.deliver({ jsonrpc: "2.0", id: 8, method: "other" });
    await settle();
    // The first message carried no params, and the hook still receives an empty object.
    expect(notes).toEqual([
      ["boom", {}],
      ["session/update", { sessionId: "s", update: {} }],
    ]);
    // Answers carry no method, which separates them from the initialize request on the same
    // socket.
    const replies = socket.sent.filter((m) => m.method === undefined);
    // Each answer repeats the request's id with its type, the string "r1" or the number 7. A
    // throwing handler still yields an answer, with a general text in place of "handler fault".
    expect(replies).toEqual([
      { jsonrpc: "2.0", id: "r1", result: { echoed: { q: 1 } } },
      { jsonrpc: "2.0", id: 7, error: { code: -32603, message: "Internal error" } },
      { jsonrpc: "2.0", id: 8, error: { code: -32601, message: "Method not found" } },
    ]);
  });

  it("answers every request with Method not found when the owner has no hook", async () => {
    const { socket } = await connected();
    socket.deliver({ jsonrpc: "2.0", id: 3, method: "anything", params: {} });
    await settle();
    expect(socket.sent.at(-1)).toEqual({
      jsonrpc: "2.0",
      id: 3,
      error: { code: -32601, message: "Method not found" },
    });
  });

  it("dispose closes the connection and a later call opens a new one", async () => {
    const { peer, sockets, socket } = await connected();
    peer.dispose();
    expect(socket.readyState).toBe(3);
    expect(peer.isOpen).toBe(false);
    // Nobody opens the second socket, so this call is left waiting; the empty catch absorbs a
    // rejection should one come.
    void peer.call("x", {}).catch(() => {});
    await settle();
    expect(sockets).toHaveLength(2);
  });
});
