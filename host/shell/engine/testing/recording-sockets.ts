import { LoopbackWebSocket, type EngineSocket } from "../loopback-websocket";

/** One real connection to an engine, with every frame the client sent on it. */
export interface RecordedSocket {
  socket: EngineSocket;
  sent: Record<string, any>[];
}

/**
 * A `createSocket` for the engine clients that opens real loopback connections trusting the given
 * pin and records every frame sent on them, the connections in the order they were made.
 */
export function recordingSockets(fingerprint: string | null): {
  sockets: RecordedSocket[];
  createSocket: (url: string) => EngineSocket;
} {
  const sockets: RecordedSocket[] = [];
  const createSocket = (url: string): EngineSocket => {
    const socket = new LoopbackWebSocket(url, fingerprint);
    const entry: RecordedSocket = { socket, sent: [] };
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      send(text);
      entry.sent.push(JSON.parse(text));
    };
    sockets.push(entry);
    return socket;
  };
  return { sockets, createSocket };
}
