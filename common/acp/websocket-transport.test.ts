/*
 * Drives the transport over a fake socket whose events are fired by hand: `start` puts its
 * handlers on the socket's four event properties, and the tests then call those properties to play
 * the far end. The promise from `start` and the `seen` log show what the transport made of the
 * events.
 */
import { ConnectionClosedError } from "./errors";
import { WebSocketConnectError, WebSocketTransport, type WebSocketLike } from "./websocket-transport";

class FakeWebSocket implements WebSocketLike {
  onopen: WebSocketLike["onopen"] = null;
  onmessage: WebSocketLike["onmessage"] = null;
  onerror: WebSocketLike["onerror"] = null;
  onclose: WebSocketLike["onclose"] = null;
  readonly sent: string[] = [];
  constructor(public readyState = 0) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
}

describe("WebSocketTransport", () => {
  it("opens in the open event's turn, passes text frames on and drops others, and closes once", async () => {
    const socket = new FakeWebSocket();
    const transport = new WebSocketTransport(socket);
    const seen: string[] = [];
    transport.onopen = () => seen.push("open");
    transport.onmessage = (text) => seen.push(text);
    transport.onclose = () => seen.push("close");
    const started = transport.start();
    // The handlers exist only once `start` has run; before that the `?.` would skip this call
    // silently.
    socket.onopen?.({});
    // Checked before the `await`, because `onopen` has to run inside the event itself.
    expect(seen).toEqual(["open"]);
    await started;
    socket.onmessage?.({ data: '{"jsonrpc":"2.0"}' });
    socket.onmessage?.({ data: new ArrayBuffer(2) });
    transport.send("out");
    socket.onclose?.({});
    // The transport's `ended` flag swallows this repeat, so `seen` gets one "close".
    socket.onclose?.({});
    expect(seen).toEqual(["open", '{"jsonrpc":"2.0"}', "close"]);
    expect(socket.sent).toEqual(["out"]);
  });

  it.each([
    ["an error", (socket: FakeWebSocket) => socket.onerror?.({}), WebSocketConnectError],
    ["a close", (socket: FakeWebSocket) => socket.onclose?.({}), ConnectionClosedError],
  ])("fails to start on %s before the socket opens", async (_label, end, kind) => {
    const socket = new FakeWebSocket();
    const started = new WebSocketTransport(socket).start();
    end(socket);
    await expect(started).rejects.toBeInstanceOf(kind);
  });

  it("starts at once on a socket that is already open", async () => {
    // State 1 is the transport's `OPEN`, so `start` resolves without an open event.
    await expect(new WebSocketTransport(new FakeWebSocket(1)).start()).resolves.toBeUndefined();
  });
});
