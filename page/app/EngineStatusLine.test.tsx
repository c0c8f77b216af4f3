/*
 * Drives the status line through the rendered app with a fake bridge, fake sockets and hand-fired
 * timers, so no engine or real waiting is needed. `harness` passes these fakes to the check and
 * returns what they recorded. A test flushes the address promise first, because no socket exists
 * before that, then raises socket events by hand and reads the line's text, state and role.
 */
import { act, render, screen } from "@testing-library/react";
import { App } from "./App";
import {
  ENGINE_STATUS_TEXT,
  type EngineBridge,
  type EngineCheckOptions,
  type EngineSocket,
} from "./engine-status";

const STOPPED = "The Veldmar engine stopped. Close Veldmar and open it again.";

class FakeSocket implements EngineSocket {
  onopen: EngineSocket["onopen"] = null;
  onmessage: EngineSocket["onmessage"] = null;
  onerror: EngineSocket["onerror"] = null;
  onclose: EngineSocket["onclose"] = null;
  sent: Array<{ id: number; method: string; params: { protocolVersion: number } }> = [];
  /**
   * Set by `close()`, which raises no close event; a test calls `onclose` itself.
   */
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as FakeSocket["sent"][number]);
  }
  close() {
    this.closed = true;
  }
  /**
   * Delivers the reply as JSON text in a message event, the form a WebSocket gives.
   */
  answer(reply: unknown) {
    this.onmessage?.({ data: JSON.stringify(reply) });
  }
}

function harness(getAcpUrl: EngineBridge["getAcpUrl"]) {
  const sockets: FakeSocket[] = [];
  // Time-outs wait here until a test calls one; `push` returns the new length, which serves as the
  // handle.
  const timers: Array<() => void> = [];
  const bridge = { getAcpUrl: vi.fn(getAcpUrl) };
  const check: EngineCheckOptions = {
    bridge,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    setTimer: (callback) => timers.push(callback),
    // Ignores the handle and empties the whole list.
    clearTimer: () => timers.splice(0),
  };
  const view = render(<App check={check} />);
  // Looked up on each call, so it reads what the page shows at that moment.
  const line = () => view.container.querySelector(".vm-engine-status")!;
  return { sockets, timers, bridge, line, view };
}

/**
 * Lets pending promise callbacks run, such as the one that opens the socket, and draws their state
 * changes.
 */
const flush = () => act(async () => {});
const URL = "wss://127.0.0.1:4321/acp?token=t";

describe("the engine status line", () => {
  it("connects, makes the initialize round trip and says the assistant is ready", async () => {
    const { sockets, line } = harness(async () => URL);
    expect(screen.getByRole("heading", { name: "Veldmar" })).toBeTruthy();
    expect(line().textContent).toBe(ENGINE_STATUS_TEXT.connecting);
    await flush();
    const [socket] = sockets;
    expect(socket!.url).toBe(URL);
    act(() => socket!.onopen?.({}));
    // The array must match in length, so exactly one message was sent; unlisted fields such as
    // `clientInfo` are ignored.
    expect(socket!.sent).toMatchObject([{ id: 1, method: "initialize", params: { protocolVersion: 1 } }]);
    expect(line().textContent).toBe(ENGINE_STATUS_TEXT.connecting);
    // A notification carries no id, so it must not pass for the answer to request 1.
    act(() => socket!.answer({ jsonrpc: "2.0", method: "session/update", params: {} }));
    expect(line().getAttribute("data-state")).toBe("connecting");
    act(() => socket!.answer({ jsonrpc: "2.0", id: 1, result: { protocolVersion: 1 } }));
    expect(line().textContent).toBe(ENGINE_STATUS_TEXT.ready);
    expect(socket!.closed).toBe(false);
  });

  // The early-close row sets `closed` itself: the check forgets a connection in its close handler,
  // so `drop` has none left to close. In the time-out row `timers[0]` is the time-out of
  // `initialize`, started when the socket opened.
  it.each<[string, (s: FakeSocket, timers: Array<() => void>) => void, string]>([
    ["the socket fails", (s) => s.onerror?.({}), ENGINE_STATUS_TEXT.unreachable],
    [
      "the socket closes before opening",
      (s) => ((s.closed = true), s.onclose?.({})),
      ENGINE_STATUS_TEXT.unreachable,
    ],
    [
      "initialize answers an error",
      (s) => (
        s.onopen?.({}),
        s.answer({ jsonrpc: "2.0", id: 1, error: { code: -32603, message: "bad state" } })
      ),
      "bad state",
    ],
    [
      "initialize gets no answer in time",
      (s, timers) => (s.onopen?.({}), timers[0]!()),
      ENGINE_STATUS_TEXT.noAnswer,
    ],
  ])("shows a failure when %s, and closes the socket", async (_label, act_, text) => {
    const { sockets, timers, line } = harness(async () => URL);
    await flush();
    act(() => act_(sockets[0]!, timers));
    expect(line().textContent).toBe(text);
    expect(line().getAttribute("role")).toBe("alert");
    expect(sockets[0]!.closed).toBe(true);
    // No later event changes the line.
    act(() => sockets[0]!.answer({ jsonrpc: "2.0", id: 1, result: {} }));
    expect(line().textContent).toBe(text);
  });

  // The first row also covers the prefix: "Error: " is cut from the rejection, which leaves just
  // `STOPPED`.
  it.each<[string, EngineBridge["getAcpUrl"], string]>([
    ["the host's error text", () => Promise.reject(new Error(`Error: ${STOPPED}`)), STOPPED],
    ["a window without an engine", async () => null, ENGINE_STATUS_TEXT.noEngine],
  ])("shows %s when no address is given", async (_label, getAcpUrl, text) => {
    const { sockets, line } = harness(getAcpUrl);
    await flush();
    expect(line().textContent).toBe(text);
    expect(sockets).toEqual([]);
  });

  it("reports an engine that stops after it answered with the host's message", async () => {
    // Turned on after the answer, so the first address request succeeds and the second fails.
    let stopped = false;
    const { sockets, line, bridge } = harness(async () => {
      if (stopped) throw new Error(STOPPED);
      return URL;
    });
    await flush();
    const socket = sockets[0]!;
    act(() => (socket.onopen?.({}), socket.answer({ jsonrpc: "2.0", id: 1, result: {} })));
    stopped = true;
    act(() => (socket.onerror?.({}), socket.onclose?.({})));
    await flush();
    // Once for the address, once after the loss to learn whether the engine stopped.
    expect(bridge.getAcpUrl).toHaveBeenCalledTimes(2);
    expect(line().textContent).toBe(STOPPED);
  });

  // No flush is needed: without a bridge the check fails before it waits for anything.
  it("says so outside the app, where there is no bridge", () => {
    const view = render(<App check={{ bridge: undefined }} />);
    expect(view.container.querySelector(".vm-engine-status")!.textContent).toBe(ENGINE_STATUS_TEXT.noBridge);
  });

  it("closes the socket when the page goes away", async () => {
    const { sockets, view } = harness(async () => URL);
    await flush();
    // Unmounting runs the effect's cleanup, the stop function that `watchEngine` returned.
    view.unmount();
    expect(sockets[0]!.closed).toBe(true);
  });
});
