/*
 * Checks `RpcPeer` against an in-memory transport pair. In most tests the peer holds one end and
 * the test writes raw texts on the other, so malformed, late and repeated messages can be produced
 * exactly. A test usually sends, drains, and then compares what came back; reading the results
 * before the drain would miss them. Faults, refusals and same-turn deliveries are injected on the
 * peer's own end, and timers and ids are replaced through the options where a test must control
 * them.
 */
import {
  ConnectionClosedError,
  INVALID_REQUEST,
  RESOURCE_NOT_FOUND,
  RequestTimeoutError,
  RpcError,
} from "./errors";
import { NO_ANSWER, RpcPeer, type MethodTable, type RpcPeerOptions } from "./rpc-peer";
import { drain, memoryTransportPair, type MemoryTransport } from "./testing/memory-transport";

type Json = Record<string, unknown>;

/** A peer on one end of an in-memory pair; the test plays the other end with raw texts. */
function peerWithRawEnd(options: RpcPeerOptions<MemoryTransport> = {}) {
  // The `RpcPeer` constructor takes over the callbacks of `near`, so a test listens to faults
  // through `peer.onerror` and leaves the callbacks of `near` alone. The callbacks of `far` stay
  // free for the raw end.
  const [near, far] = memoryTransportPair();
  const peer = new RpcPeer(near, options);
  const received: Json[] = [];
  // Collects whatever the peer writes, its own calls as well as its answers, over the whole life
  // of the pair.
  far.onmessage = (text) => received.push(JSON.parse(text) as Json);
  return {
    peer,
    near,
    far,
    received,
    /** The other end writes a text and the peer's answers, if any, come back. */
    async send(message: unknown): Promise<Json[]> {
      // Remembering the count lets one pair serve several sends: with two messages already
      // received and one new answer, `slice(2)` returns just that answer. A call the peer itself
      // makes during the drain would be in the slice too.
      const before = received.length;
      // A string goes out untouched, which is what makes broken JSON such as `{not json` possible;
      // other values are serialized first.
      far.send(typeof message === "string" ? message : JSON.stringify(message));
      await drain();
      return received.slice(before);
    },
  };
}

/** A table with one request and one notification method. */
function echoTable(notes: unknown[] = []): MethodTable<MemoryTransport> {
  // `echo` wraps its params so that an answer shows what the handler was given. `note` discards
  // the number `push` returns and leaves its trace in the caller's array.
  return {
    requests: new Map([["echo", (params: unknown) => ({ echoed: params })]]),
    notifications: new Map([["note", (params: unknown) => void notes.push(params)]]),
  };
}

describe("RpcPeer reading what it receives", () => {
  // Builds the error answer expected for a malformed message. The id is null where no usable id
  // could be read from the text, and the message's own id otherwise.
  const invalid = (id: unknown, code: number, message: string) => ({
    jsonrpc: "2.0",
    id,
    error: { code, message },
  });

  // [label, text, strict answer, lenient answer]
  it.each<[string, string, Json | null, Json | null]>([
    ["text that is not JSON", "{not json", invalid(null, -32700, "Parse error"), null],
    [
      "a batch",
      '[{"jsonrpc":"2.0","id":1,"method":"echo"}]',
      invalid(null, -32600, "Batches are not supported"),
      null,
    ],
    ["a bare number", "42", invalid(null, -32600, "Invalid request"), null],
    ["null", "null", invalid(null, -32600, "Invalid request"), null],
    [
      "a request without jsonrpc 2.0",
      '{"id":5,"method":"echo","params":1}',
      invalid(5, -32600, 'Invalid request: jsonrpc must be "2.0"'),
      { jsonrpc: "2.0", id: 5, result: { echoed: 1 } },
    ],
    [
      "a request whose id is an object",
      '{"jsonrpc":"2.0","id":{},"method":"echo"}',
      invalid(null, -32600, "Invalid request: bad id"),
      null,
    ],
    [
      "a request whose id is null",
      '{"jsonrpc":"2.0","id":null,"method":"echo"}',
      invalid(null, -32600, "Invalid request: bad id"),
      null,
    ],
    [
      "a method that is not a string",
      '{"jsonrpc":"2.0","id":7,"method":5}',
      invalid(7, -32600, "Invalid request"),
      null,
    ],
    ["an id with nothing else", '{"jsonrpc":"2.0","id":7}', invalid(7, -32600, "Invalid request"), null],
    ["an answer that matches no call", '{"jsonrpc":"2.0","id":99,"result":"stray"}', null, null],
    [
      "an error answer with a null id",
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}',
      null,
      null,
    ],
  ])("%s", async (_label, text, strictAnswer, lenientAnswer) => {
    // Each text meets a strict and a lenient peer, on a new pair each time so that nothing carries
    // over. For example, `{"id":5,"method":"echo","params":1}` gets error -32600 with id 5 from
    // the strict peer, while the lenient one runs the handler and answers `{ echoed: 1 }`.
    for (const [strict, expected] of [
      [true, strictAnswer],
      [false, lenientAnswer],
    ] as const) {
      const end = peerWithRawEnd({ strict, methods: echoTable() });
      // A null expectation becomes an empty list, so silence is checked as firmly as an answer.
      expect(await end.send(text)).toEqual(expected ? [expected] : []);
      // The connection reads on after it.
      expect(await end.send({ jsonrpc: "2.0", id: "next", method: "echo", params: 2 })).toEqual([
        { jsonrpc: "2.0", id: "next", result: { echoed: 2 } },
      ]);
      expect(end.peer.closed).toBe(false);
    }
  });

  it("answers a message the transport refused, when strict, and reports it otherwise", async () => {
    // `transportFault` answers a fault when the peer is strict and the fault is an `RpcError`.
    // Both conditions are needed, so the lenient peer below reports this same error instead.
    const refused = new RpcError(INVALID_REQUEST, "Only text messages are accepted");
    const strict = peerWithRawEnd({ strict: true });
    strict.near.fail(refused);
    await drain();
    // The id is null because a transport fault comes without a text from which an id could be
    // read.
    expect(strict.received).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Only text messages are accepted" } },
    ]);

    const faults: unknown[] = [];
    const lenient = peerWithRawEnd();
    lenient.peer.onerror = (error) => faults.push(error);
    lenient.near.fail(refused);
    lenient.near.fail(new Error("reset"));
    await drain();
    expect(lenient.received).toEqual([]);
    expect(faults).toEqual([refused, new Error("reset")]);
  });
});

describe("RpcPeer calls", () => {
  it("settles each call by the id of its answer, in any order, and drops stray and repeated answers", async () => {
    const { peer, far, send } = peerWithRawEnd();
    const first = peer.request("a", { n: 1 });
    const second = peer.request("b", { n: 2 });
    await drain();
    // The default counter starts at 1 and goes up with each call, which is why the raw answers
    // below can name ids 1 and 2.
    expect(far.other!.sentMessages()).toEqual([
      { jsonrpc: "2.0", id: 1, method: "a", params: { n: 1 } },
      { jsonrpc: "2.0", id: 2, method: "b", params: { n: 2 } },
    ]);
    // Waiting calls are kept in a `Map`, which tells the string "2" from the number 2. This answer
    // finds no entry, and call 2 goes on waiting.
    await send({ jsonrpc: "2.0", id: "2", result: "a string id is not the number" });
    await send({ jsonrpc: "2.0", id: 2, result: "two" });
    // `settle` removes the entry before it passes on the outcome, so a repeated answer finds
    // nothing and "two" stands.
    await send({ jsonrpc: "2.0", id: 2, result: "again" });
    await send({ jsonrpc: "2.0", id: 1, result: "one" });
    // The answers came in the order 2, 1, yet each promise holds its own result: the id decides,
    // not the order of arrival.
    await expect(Promise.all([first, second])).resolves.toEqual(["one", "two"]);
  });

  // Each row gives a label, the raw `error` value and the fields the failure must have. `rpcCode`
  // keeps the number while `code` holds it as text, so -32002 is also "-32002". A value that is
  // not a record falls back to -32603 with an empty message.
  it.each<[string, unknown, Partial<RpcError>]>([
    [
      "a full error record",
      { code: RESOURCE_NOT_FOUND, message: "Session not found: s", data: { sessionId: "s" } },
      { rpcCode: -32002, code: "-32002", message: "Session not found: s", data: { sessionId: "s" } },
    ],
    ["a record without a message", { code: -32000 }, { rpcCode: -32000, message: "" }],
    ["something that is not a record", "broken", { rpcCode: -32603, message: "" }],
  ])("fails a call answered with %s with an RpcError", async (_label, error, expected) => {
    const { peer, send } = peerWithRawEnd();
    const call = peer.request("m", {});
    await send({ jsonrpc: "2.0", id: 1, error });
    // Turns the rejection into a value so that its class and fields can both be checked. Had the
    // call succeeded, its result would land here and fail the class check.
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ name: "RpcError", ...expected });
  });

  it("reads an answer whose error is null as a result", async () => {
    const { peer, send } = peerWithRawEnd();
    const call = peer.request("m", {});
    // `receive` treats an answer as a failure when its error is truthy, so a peer that writes both
    // members with a null error still delivers 5.
    await send({ jsonrpc: "2.0", id: 1, result: 5, error: null });
    await expect(call).resolves.toBe(5);
  });

  it("times a call out, forgets it, and numbers calls from a shared source", async () => {
    const timers: { callback: () => void; ms: number }[] = [];
    let next = 40;
    const { peer, near, send } = peerWithRawEnd({
      nextId: () => next++,
      // `push` returns the new length, so subtracting 1 gives the index as the handle. The first
      // handle is therefore 0, which `settle` still clears because it compares the handle with
      // null instead of testing its truth.
      setTimer: (callback, ms) => timers.push({ callback, ms }) - 1,
      // Clearing swaps in an empty callback and keeps the slot, so the indexes handed out as
      // handles stay valid.
      clearTimer: (handle) => (timers[handle as number]!.callback = () => {}),
    });
    const slow = peer.request("slow", {}, { timeoutMs: 500 });
    const quick = peer.request("quick", {}, { timeoutMs: 500 });
    // A null limit sets no timer, hence two recorded timers for three calls.
    const unlimited = peer.request("prompt", {}, { timeoutMs: null });
    expect(timers.map((timer) => timer.ms)).toEqual([500, 500]);
    // Ids run 40, 41, 42 in call order, so this settles `quick` and clears the timer at index 1.
    await send({ jsonrpc: "2.0", id: 41, result: "in time" });
    // Both timers are fired by hand. The first fails `slow`; the second has been replaced by the
    // empty callback and changes nothing.
    timers[0]!.callback();
    timers[1]!.callback();
    const failure = await slow.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestTimeoutError);
    expect(failure).toMatchObject({ code: "timeout", message: "slow timed out", method: "slow" });
    await expect(quick).resolves.toBe("in time");
    // The time-out removed id 40 from the waiting calls, so the late answer is dropped and `slow`
    // keeps its failure.
    await send({ jsonrpc: "2.0", id: 40, result: "late" });
    await send({ jsonrpc: "2.0", id: 42, result: "done" });
    await expect(unlimited).resolves.toBe("done");
    // Timing out sends nothing to the other end: the three requests are all that was written.
    expect(near.sentMessages().map((m) => m.id)).toEqual([40, 41, 42]);
  });

  it("gives a call up on its signal, and does not send one whose signal has already fired", async () => {
    const { peer, near, send } = peerWithRawEnd();
    const controller = new AbortController();
    const call = peer.request("m", {}, { signal: controller.signal });
    // The request has already been written at this point. Aborting makes the peer forget the call
    // locally, and the other end is not told.
    controller.abort(new Error("stop"));
    await expect(call).rejects.toThrow("stop");
    await send({ jsonrpc: "2.0", id: 1, result: "late" });
    // A signal that has already fired is checked before anything is stored or written. Its reason
    // is passed on unchanged, even when it is a plain string.
    await expect(peer.request("n", {}, { signal: AbortSignal.abort("gone") })).rejects.toBe("gone");
    expect(near.sentMessages().map((m) => m.method)).toEqual(["m"]);
  });

  it("fails a call that the transport cannot write with the transport's error", async () => {
    const { peer, near } = peerWithRawEnd();
    const refusal = new Error("The connection is not open.");
    // Throws in the same turn instead of returning a rejected promise, which takes the `catch`
    // path of `startRequest`.
    near.send = () => {
      throw refusal;
    };
    await expect(peer.request("m", {})).rejects.toBe(refusal);
    // A notification has no caller waiting for an outcome, so `write` swallows the transport's
    // error.
    expect(() => peer.notify("n", {})).not.toThrow();
  });

  it("settles startRequest in the same turn as the answer", async () => {
    const { peer, near } = peerWithRawEnd();
    const outcomes: unknown[] = [];
    peer.startRequest("initialize", {}, (outcome) => outcomes.push(outcome));
    // Delivers directly, with no await before the check. An outcome passed through a promise would
    // arrive after the expectation had run; the `done` callback must not.
    near.deliver('{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":1}}');
    expect(outcomes).toEqual([{ ok: true, value: { protocolVersion: 1 } }]);
  });
});

describe("RpcPeer when the connection closes", () => {
  it("fails every waiting call, then tells the owner, and fails later calls at once", async () => {
    const { peer, far } = peerWithRawEnd();
    const order: unknown[] = [];
    peer.startRequest("a", {}, (outcome) => order.push(outcome));
    // A call without a time limit depends on the close to end its wait, so it must be failed like
    // the others.
    peer.startRequest("b", {}, (outcome) => order.push(outcome), { timeoutMs: null });
    const promised = peer.request("c", {});
    peer.onclose = () => order.push("closed");
    far.close();
    await expect(promised).rejects.toBeInstanceOf(ConnectionClosedError);
    // Waiting calls fail in the order they were made, and the close listener runs after them. The
    // third call also fails, but it reports through its promise and leaves no entry here.
    expect(order).toEqual([
      { ok: false, error: new ConnectionClosedError() },
      { ok: false, error: new ConnectionClosedError() },
      "closed",
    ]);
    expect(peer.closed).toBe(true);
    await expect(peer.request("d", {})).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(() => peer.notify("n", {})).not.toThrow();
  });

  it("drops the answer of a handler that finishes after the close", async () => {
    // The real resolver is assigned when the handler runs, so the drain after the request must
    // come before `finish` is called.
    let finish: (value: unknown) => void = () => {};
    const { peer, near, far } = peerWithRawEnd({
      unknownRequest: () => new Promise((resolve) => (finish = resolve)),
    });
    far.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "slow" }));
    await drain();
    peer.close();
    await drain();
    // The handler's result still reaches `respond`, but `write` returns at once on a closed peer
    // and the transport is not touched.
    finish("too late");
    await drain();
    expect(near.sent).toEqual([]);
  });
});

describe("RpcPeer routing", () => {
  it("gives notifications to their handler unanswered, and answers requests with their own id", async () => {
    const notes: unknown[] = [];
    const { send } = peerWithRawEnd({ methods: echoTable(notes) });
    expect(await send({ jsonrpc: "2.0", method: "note", params: { a: 1 } })).toEqual([]);
    // Without an id this is a notification, so it is looked up in the notifications table. That
    // table has no `echo`, and the request handler of that name does not run.
    expect(await send({ jsonrpc: "2.0", method: "echo", params: "no id, no answer" })).toEqual([]);
    expect(await send({ jsonrpc: "2.0", method: "unknown/note" })).toEqual([]);
    expect(notes).toEqual([{ a: 1 }]);
    expect(await send({ jsonrpc: "2.0", id: "r-1", method: "echo", params: [1] })).toEqual([
      { jsonrpc: "2.0", id: "r-1", result: { echoed: [1] } },
    ]);
    // Id 0 is falsy but valid and must be answered like any other. The missing params become
    // `echoed: undefined`, a key that JSON leaves out and `toEqual` treats as absent.
    expect(await send({ jsonrpc: "2.0", id: 0, method: "echo" })).toEqual([
      { jsonrpc: "2.0", id: 0, result: { echoed: undefined } },
    ]);
  });

  it("answers unknown methods with Method not found, or through the fallback handlers", async () => {
    const plain = peerWithRawEnd();
    expect(await plain.send({ jsonrpc: "2.0", id: 1, method: "no/such" })).toEqual([
      {
        jsonrpc: "2.0",
        id: 1,
        error: { code: -32601, message: "Method not found", data: { method: "no/such" } },
      },
    ]);

    const seen: string[] = [];
    // The fallbacks serve names the table lacks. `echo` below still reaches its own handler
    // although `unknownRequest` is set.
    const routed = peerWithRawEnd({
      methods: echoTable(),
      unknownRequest: (_params, _peer, { id, method }) => `${method} as ${id}`,
      unknownNotification: (_params, _peer, { method }) => void seen.push(method),
    });
    expect(await routed.send({ jsonrpc: "2.0", id: 3, method: "other" })).toEqual([
      { jsonrpc: "2.0", id: 3, result: "other as 3" },
    ]);
    expect(await routed.send({ jsonrpc: "2.0", id: 4, method: "echo", params: 1 })).toEqual([
      { jsonrpc: "2.0", id: 4, result: { echoed: 1 } },
    ]);
    await routed.send({ jsonrpc: "2.0", method: "other/note" });
    expect(seen).toEqual(["other/note"]);
  });

  it("lets both ends call each other, also from inside a handler", async () => {
    const [a, b] = memoryTransportPair();
    const agent = new RpcPeer(a, {
      methods: {
        requests: new Map([
          [
            "session/prompt",
            async (_params: unknown, peer: RpcPeer<MemoryTransport>) => {
              // `receive` starts a handler without waiting for it, so the agent can read the
              // answer to this call while the prompt is still being handled. Awaiting the handler
              // there would leave both ends waiting for each other.
              const answer = await peer.request("session/request_permission", { options: ["allow_once"] });
              return { stopReason: "end_turn", permission: answer };
            },
          ],
        ]),
        notifications: new Map(),
      },
    });
    // Each end numbers its own calls from 1, so the prompt and the permission request both carry
    // id 1. They do not clash, because each peer looks up answers among its own waiting calls.
    const client = new RpcPeer(b, { unknownRequest: (params) => ({ chosen: params }) });
    await expect(client.request("session/prompt", {})).resolves.toEqual({
      stopReason: "end_turn",
      permission: { chosen: { options: ["allow_once"] } },
    });
    expect(agent.closed).toBe(false);
  });
});

describe("RpcPeer handler failures", () => {
  // Rows hold a label, the peer's options, the thrown value and the expected error. An `RpcError`
  // goes out as it is; anything else becomes -32603. Its text is exposed when the option is set
  // and the value is an `Error`, so the thrown string "odd" still gives "Internal error".
  it.each<[string, RpcPeerOptions<MemoryTransport>, unknown, Json]>([
    [
      "an RpcError with data",
      {},
      new RpcError(RESOURCE_NOT_FOUND, "Model file not found: m", { modelId: "m" }),
      { code: -32002, message: "Model file not found: m", data: { modelId: "m" } },
    ],
    [
      "an RpcError without data",
      {},
      new RpcError(-32602, "Invalid params: x"),
      { code: -32602, message: "Invalid params: x" },
    ],
    ["an unexpected error", {}, new Error("disk full"), { code: -32603, message: "Internal error" }],
    [
      "an unexpected error, when messages are exposed",
      { exposeErrorMessages: true },
      new Error("disk full"),
      { code: -32603, message: "disk full" },
    ],
    [
      "a thrown string, when messages are exposed",
      { exposeErrorMessages: true },
      "odd",
      { code: -32603, message: "Internal error" },
    ],
  ])("answers %s as an error", async (_label, options, thrown, error) => {
    const faults: [unknown, string][] = [];
    const { send } = peerWithRawEnd({
      ...options,
      onHandlerError: (fault, context) => faults.push([fault, context]),
      unknownRequest: async () => {
        throw thrown;
      },
    });
    expect(await send({ jsonrpc: "2.0", id: 9, method: "models/load" })).toEqual([
      { jsonrpc: "2.0", id: 9, error },
    ]);
    // An `RpcError` is a handler's regular way to answer with an error, so it is not reported.
    // Other thrown values reach the owner with the method name as context.
    expect(faults).toEqual(thrown instanceof RpcError ? [] : [[thrown, "models/load"]]);
  });

  it("keeps reading when a notification handler or the close listener throws, and reports both", async () => {
    const faults: string[] = [];
    const { peer, far, send } = peerWithRawEnd({
      methods: echoTable(),
      onHandlerError: (_error, context) => faults.push(context),
      unknownNotification: () => {
        throw new Error("listener fault");
      },
    });
    peer.onclose = () => {
      throw new Error("close fault");
    };
    await send({ jsonrpc: "2.0", method: "session/update" });
    // The answer shows that the fault in the notification handler did not stop the reading.
    expect(await send({ jsonrpc: "2.0", id: 1, method: "echo" })).toHaveLength(1);
    far.close();
    await drain();
    // The context strings tell the two faults apart, and both go to `onHandlerError`, not to
    // `onerror`.
    expect(faults).toEqual(["notification session/update", "close listener"]);
  });
});

describe("RpcPeer hooks for fault switches", () => {
  it("leaves a request unanswered on NO_ANSWER and answers it later, or with raw text, on demand", async () => {
    const held: number[] = [];
    const { peer, send, received } = peerWithRawEnd({
      strict: true,
      methods: {
        requests: new Map<string, () => unknown>([
          ["initialize", () => NO_ANSWER],
          ["hold", () => NO_ANSWER],
        ]),
        notifications: new Map(),
      },
      unknownRequest: (_params, _peer, { id }) => {
        held.push(id as number);
        return NO_ANSWER;
      },
    });
    // `NO_ANSWER` ends the handler but leaves id 1 among the open requests until something answers
    // it.
    expect(await send({ jsonrpc: "2.0", id: 1, method: "initialize" })).toEqual([]);
    await send({ jsonrpc: "2.0", id: 2, method: "later" });
    peer.respond(held[0]!, { delayed: true });
    // Raw text bypasses the bookkeeping: id 999 belongs to no request, and no open request counts
    // as answered by it.
    peer.sendRaw('{"jsonrpc":"2.0","id":999,"result":"wrong id"}');
    // Answers come in whatever order the owner chooses, so request 1 is answered after request 2.
    peer.respondError(1, { code: -32603, message: "gave up" });
    await drain();
    expect(received).toEqual([
      { jsonrpc: "2.0", id: 2, result: { delayed: true } },
      { jsonrpc: "2.0", id: 999, result: "wrong id" },
      { jsonrpc: "2.0", id: 1, error: { code: -32603, message: "gave up" } },
    ]);
  });
});

describe("RpcPeer refusing what the transport would not deliver", () => {
  const tooLarge = new RpcError(INVALID_REQUEST, "Message too large", { maxBytes: 10 });
  // The record form of the refusal as it appears on the wire, with its data kept.
  const refusal = { code: -32600, message: "Message too large", data: { maxBytes: 10 } };

  // [label, refused text, id and error of the answer]
  it.each<[string, string, unknown, Json]>([
    ["a request, with its own id", '{"jsonrpc":"2.0","id":"big","method":"echo"}', "big", refusal],
    ["a request without jsonrpc 2.0, with its id", '{"id":3,"method":"echo"}', 3, refusal],
    ["a batch, with a null id", '[{"jsonrpc":"2.0","id":1,"method":"echo"}]', null, refusal],
    ["text that is not JSON, as unreadable", "{not json", null, { code: -32700, message: "Parse error" }],
  ])("answers %s", async (_label, text, id, error) => {
    const { near, received } = peerWithRawEnd({ strict: true, methods: echoTable() });
    // Hands over the text together with the error. `refused` reads the text again to find the id,
    // then puts the refusal in place of the reading error. With `{"id":3,"method":"echo"}`, the
    // missing `jsonrpc` is not mentioned and id 3 gets "Message too large"; a parse error alone
    // keeps its own message.
    near.refuse(text, tooLarge);
    await drain();
    expect(received).toEqual([{ jsonrpc: "2.0", id, error }]);
  });

  it("fails the call a refused answer settles, and reports a refused notification unanswered", async () => {
    const notes: unknown[] = [];
    const faults: unknown[] = [];
    const { peer, near, received } = peerWithRawEnd({ strict: true, methods: echoTable(notes) });
    peer.onerror = (error) => faults.push(error);
    const call = peer.request("big/answer", {});
    // The text names id 1, the waiting call, which fails with the very error object the transport
    // gave. Without this the call would wait on for an answer that had already come.
    near.refuse('{"jsonrpc":"2.0","id":1,"result":"x"}', tooLarge);
    near.refuse('{"jsonrpc":"2.0","method":"note","params":1}', tooLarge);
    await expect(call).rejects.toBe(tooLarge);
    await drain();
    // One entry for two refusals: the refused answer was reported through its call, and the
    // notification through `onerror`.
    expect(faults).toEqual([tooLarge]);
    expect(notes).toEqual([]);
    // Only the call itself went out: nothing answers what was refused.
    expect(received.map((m) => m.method)).toEqual(["big/answer"]);
  });
});

describe("RpcPeer when its owner stops", () => {
  it("waits for running handlers, answers the requests still open, and drops their later answers", async () => {
    // Handlers add their release functions as they start, so index 0 ends `quick` and index 1 ends
    // `stuck`.
    const release: (() => void)[] = [];
    const { peer, send, received } = peerWithRawEnd({
      strict: true,
      methods: {
        requests: new Map<string, () => unknown>([
          ["quick", () => new Promise((resolve) => release.push(() => resolve("quick done")))],
          ["stuck", () => new Promise((resolve) => release.push(() => resolve("too late")))],
          ["never", () => NO_ANSWER],
        ]),
        notifications: new Map(),
      },
    });
    await send({ jsonrpc: "2.0", id: 1, method: "quick" });
    await send({ jsonrpc: "2.0", id: 2, method: "stuck" });
    await send({ jsonrpc: "2.0", id: 3, method: "never" });
    let handled = false;
    // `whenHandled` waits for the handlers running at the moment of the call, here `quick` and
    // `stuck`. The handler of `never` has already returned, so it is not waited for although its
    // request is still open.
    void peer.whenHandled().then(() => (handled = true));
    release[0]!();
    await drain();
    expect(received).toEqual([{ jsonrpc: "2.0", id: 1, result: "quick done" }]);
    expect(handled).toBe(false);

    // Answers ids 2 and 3 in the order they came in. Id 1 left the open set with its own answer
    // and is skipped.
    peer.answerOpen(new RpcError(-32603, "stopping"));
    // The handler finishes now, but id 2 is no longer open, so "too late" is dropped while
    // `whenHandled` can settle.
    release[1]!();
    await drain();
    expect(handled).toBe(true);
    const stopping = { code: -32603, message: "stopping" };
    expect(received.slice(1)).toEqual([
      { jsonrpc: "2.0", id: 2, error: stopping },
      { jsonrpc: "2.0", id: 3, error: stopping },
    ]);
    // No request is open any more, so a second call writes nothing.
    peer.answerOpen(new RpcError(-32603, "again"));
    await drain();
    expect(received).toHaveLength(3);
  });

  it("does not answer twice a request that a fault switch answered itself", async () => {
    const { peer, send, received } = peerWithRawEnd({
      unknownRequest: (_params, self, { id }) => {
        // `respond` takes the id out of the open set while the handler is still running. The value
        // returned next finds the id gone and is dropped, and `answerOpen` has nothing left to
        // answer.
        self.respond(id, "early");
        return "from the handler";
      },
    });
    await send({ jsonrpc: "2.0", id: 5, method: "any" });
    peer.answerOpen(new RpcError(-32603, "stopping"));
    await drain();
    expect(received).toEqual([{ jsonrpc: "2.0", id: 5, result: "early" }]);
  });
});
