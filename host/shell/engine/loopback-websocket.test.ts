/*
 * Exercises LoopbackWebSocket over real local sockets, from address checks through pinned TLS and
 * framing to closing. Ordinary exchanges use a TLS server built on the `ws` library; cases that
 * need exact bytes use plain TCP servers that answer the handshake by hand and write frames
 * assembled here. A recorder keeps each client's events in order, so tests can compare whole
 * sequences and wait for a given event. Servers that stay up during a test put their shutdown on a
 * shared list, which is emptied after each test.
 */
import crypto from "node:crypto";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { fingerprintOfCertificate } from "./fingerprint";
import { LoopbackWebSocket, type LoopbackSocketEvent } from "./loopback-websocket";
import { makeTestCertificate, type TestCertificate } from "./testing/test-certificate";

/**
 * The fixed string that RFC 6455 has a server append to the client's key before hashing. The
 * hand-written servers need it to produce an accept value the client will take.
 */
const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

let certificate: TestCertificate;
let other: TestCertificate;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // Made once for all tests. The TLS servers present `certificate`; `other` supplies a well-formed
  // pin that must not match it.
  [certificate, other] = await Promise.all([makeTestCertificate(), makeTestCertificate()]);
});

afterEach(async () => {
  // Taking the entries out first means none can run twice. They run newest first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function portOf(server: net.Server): number {
  // The cast holds only for a listening TCP server; before that, `address()` returns null.
  return (server.address() as AddressInfo).port;
}

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so tests do not compete for a fixed one.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(portOf(server))));
}

/** A TLS `ws` server answering every text message with `answer(text)`. */
async function wsServer(answer: (text: string, socket: ServerSocket) => void = (text, s) => s.send(text)) {
  const server = https.createServer({ cert: certificate.cert, key: certificate.key });
  // 1 << 27 is 134,217,728 bytes, far above the largest message sent here, so the server's own
  // limit stays out of the way.
  const wss = new WebSocketServer({ server, maxPayload: 1 << 27 });
  const paths: string[] = [];
  wss.on("connection", (socket, request) => {
    // Holds the path with its query, so a test can check that the token arrived.
    paths.push(request.url ?? "");
    socket.on("message", (data) => answer(data.toString("utf8"), socket));
  });
  const port = await listen(server);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The HTTPS server's close callback waits for open connections, so the clients are cut off
        // first. Closing `wss` does not close a server that was passed in, hence the separate
        // call.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  );
  return { port, wss, paths };
}

/** Records every event of a client, and resolves `closed` at its "close". */
function watch(client: LoopbackWebSocket) {
  const events: LoopbackSocketEvent[] = [];
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let resolveOpen!: () => void;
  const opened = new Promise<void>((resolve) => (resolveOpen = resolve));
  // `count` is the total number of messages since the start, not the number still to come.
  const waiters: { count: number; resolve: () => void }[] = [];
  for (const name of ["open", "message", "error", "close"] as const) {
    client.addEventListener(name, (event) => {
      // Recorded before any promise is resolved, so a woken test finds the event already in the
      // list.
      events.push(event);
      if (name === "open") resolveOpen();
      if (name === "close") resolveClosed();
      const messages = events.filter((e) => e.type === "message").length;
      // The loop walks the removed entries while unmet ones go back into the emptied list, so
      // re-adding cannot make it endless. With one message received, a waiter for three is put
      // back until a later event.
      for (const waiter of waiters.splice(0)) {
        if (messages >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    });
  }
  const messages = () => events.filter((e) => e.type === "message").map((e) => e.data as string);
  // Answers at once when enough messages are already there; otherwise a message that arrived
  // earlier could leave the waiter hanging.
  const nextMessages = (count: number) =>
    messages().length >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ count, resolve }));
  return { events, closed, opened, messages, nextMessages, types: () => events.map((e) => e.type) };
}

/**
 * A plain TCP server that completes the handshake by hand and then runs `script` with the raw
 * socket and the client's frames as they arrive, so a test can write exact bytes.
 */
async function rawServer(script: (socket: net.Socket, frames: Buffer[]) => void) {
  // Holds chunks as TCP delivered them, not frames. Callers join them before parsing.
  const received: Buffer[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    let head = Buffer.alloc(0);
    let upgraded = false;
    socket.on("data", (chunk: Buffer) => {
      if (upgraded) {
        received.push(chunk);
        return;
      }
      // The request may arrive in pieces, so it is collected until the blank line that ends the
      // headers.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      const key = /Sec-WebSocket-Key: (\S+)/.exec(head.toString("latin1"))![1];
      const accept = crypto
        .createHash("sha1")
        .update(key + GUID)
        .digest("base64");
      // From here on, incoming chunks are client frames and are stored unparsed. It is set before
      // the script runs, because the script may prompt the client to answer.
      upgraded = true;
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`);
      socket.write(`Sec-WebSocket-Accept: ${accept}\r\n\r\n`);
      script(socket, received);
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on("error", () => {});
  });
  const port = await listen(server);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` finishes only when its connections have ended, so the sockets are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port, received };
}

/** One unmasked server frame. */
function serverFrame(opcode: number, payload: Buffer | string, fin = true, mask?: Buffer): Buffer {
  // The length must count bytes after UTF-8 encoding, not characters: "masked ✓" has 8 characters
  // but 10 bytes.
  const body = Buffer.from(payload);
  const length = body.length;
  // The top bit marks the last fragment and the low four bits carry the opcode: a complete text
  // frame starts with 0x81, an unfinished one with 0x01.
  const head: number[] = [(fin ? 0x80 : 0) | opcode];
  const maskBit = mask ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  // Up to 125 the length sits in this byte. 126 announces a two-byte length and 127 an eight-byte
  // one, so a 70,000-byte payload takes the last form.
  if (length < 126) head.push(maskBit | length);
  else if (length <= 0xffff) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(length);
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(BigInt(length));
  }
  const data = Buffer.from(body);
  // XOR with the four key bytes in turn; applying the same key again restores the payload.
  if (mask) for (let i = 0; i < data.length; i += 1) data[i]! ^= mask[i % 4]!;
  return Buffer.concat([Buffer.from(head), extended, mask ?? Buffer.alloc(0), data]);
}

/** Parses the client's masked frames out of the bytes a raw server received. */
function clientFrames(bytes: Buffer): { opcode: number; lengthByte: number; payload: Buffer }[] {
  // Expects complete frames from the first byte on; a frame cut short would give a wrong payload
  // or a read past the end.
  const frames = [];
  let offset = 0;
  while (offset < bytes.length) {
    const opcode = bytes[offset]! & 0x0f;
    const lengthByte = bytes[offset + 1]!;
    // Drops the mask bit: 0xfe becomes 126, so the real length is in the next two bytes.
    let length = lengthByte & 0x7f;
    let at = offset + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at);
      at += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at));
      at += 8;
    }
    // Read unconditionally, because a client must mask its frames; the key stands between the
    // length and the payload.
    const key = bytes.subarray(at, at + 4);
    // Copied before unmasking, so the received bytes stay as they were and can be parsed again.
    const payload = Buffer.from(bytes.subarray(at + 4, at + 4 + length));
    for (let i = 0; i < payload.length; i += 1) payload[i]! ^= key[i % 4]!;
    frames.push({ opcode, lengthByte, payload });
    // For a 5-byte payload the next frame begins 11 bytes on: 2 for the head, 4 for the key and 5
    // for the data.
    offset = at + 4 + length;
  }
  return frames;
}

async function until(test: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds. The check afterwards turns running
  // out of time into a failure instead of a silent return.
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}

describe("LoopbackWebSocket addresses", () => {
  it.each([
    ["ws://192.168.1.10:80/acp", "The engine address must be on this computer."],
    ["ws://example.com/acp", "The engine address must be on this computer."],
    ["ws://127.0.0.2/acp", "The engine address must be on this computer."],
    ["http://127.0.0.1/acp", "The engine address must be on this computer."],
    ["not an address", "The engine address must be on this computer."],
    ["wss://127.0.0.1:1/acp", "A pinned certificate fingerprint is required for a TLS engine."],
  ])("refuses %s before connecting", (address, message) => {
    expect(() => new LoopbackWebSocket(address, null)).toThrow(message);
  });

  it("accepts a bracketed ::1 and localhost", async () => {
    // No server is started on port 9, so the connection is expected to fail. Getting as far as
    // "error" and "close" shows that the constructor accepted the address.
    for (const address of ["ws://[::1]:9/acp", "ws://LOCALHOST:9/acp"]) {
      const client = new LoopbackWebSocket(address);
      const seen = watch(client);
      await seen.closed;
      expect(seen.types()).toEqual(["error", "close"]);
    }
  });
});

describe("LoopbackWebSocket over TLS", () => {
  // The pins are functions because the table is built before `beforeAll` has made the certificate.
  it.each([
    ["base64 pin", () => certificate.base64Pin],
    ["canonical pin", () => fingerprintOfCertificate(certificate.der)],
  ])("opens with the %s, sends the path and query, and exchanges messages", async (_label, pin) => {
    const server = await wsServer((text, socket) => socket.send(`echo:${text}`));
    const client = new LoopbackWebSocket(`wss://127.0.0.1:${server.port}/acp?token=s3cret`, pin());
    const seen = watch(client);
    await seen.opened;
    expect(client.readyState).toBe(1);
    // The é takes two bytes in UTF-8, so a length counted in characters (5) instead of bytes (6)
    // would break the exchange.
    client.send("héllo");
    await seen.nextMessages(1);
    expect(seen.messages()).toEqual(["echo:héllo"]);
    expect(server.paths).toEqual(["/acp?token=s3cret"]);
    client.close();
    // `close` moves the state to closing (2) at once; closed (3) comes only with the "close"
    // event.
    expect(client.readyState).toBe(2);
    await seen.closed;
    expect(client.readyState).toBe(3);
    expect(seen.types()).toEqual(["open", "message", "close"]);
  });

  it("refuses a certificate that does not match the pin without writing a byte", async () => {
    let bytesReceived = 0;
    // This callback gets the socket after the TLS handshake, and "data" carries decrypted bytes,
    // so handshake traffic does not count. Any byte counted would be part of the request, which
    // contains the token.
    const server = tls.createServer({ cert: certificate.cert, key: certificate.key }, (socket) => {
      socket.on("data", (chunk) => (bytesReceived += chunk.length));
      socket.on("error", () => {});
    });
    const port = await listen(server);
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const refused = new LoopbackWebSocket(`wss://127.0.0.1:${port}/acp?token=s3cret`, other.base64Pin);
    const seen = watch(refused);
    await seen.closed;
    // Gives bytes already on their way time to arrive before the count is taken as zero.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bytesReceived).toBe(0);
    expect(seen.types()).toEqual(["error", "close"]);
    expect((seen.events[0]!.data as Error).message).toBe("The engine certificate does not match.");

    // The same server does see the opening request of a client holding the right pin.
    const accepted = new LoopbackWebSocket(`wss://127.0.0.1:${port}/acp?token=s3cret`, certificate.base64Pin);
    await until(() => bytesReceived > 0);
    accepted.close();
  });

  it("carries every length class in both directions", async () => {
    const server = await wsServer();
    const client = new LoopbackWebSocket(`wss://127.0.0.1:${server.port}/acp`, certificate.base64Pin);
    const seen = watch(client);
    await seen.opened;
    // The sizes sit on both sides of each change in length encoding, 125/126 and 65,535/65,536,
    // and include the empty message.
    const sizes = [0, 1, 125, 126, 127, 65_535, 65_536, 300_000];
    // Each size gets its own letter, from "a" up, so messages that were swapped or mixed would not
    // compare equal.
    const texts = sizes.map((size, index) => String.fromCharCode(97 + index).repeat(size));
    for (const text of texts) client.send(text);
    await seen.nextMessages(texts.length);
    expect(seen.messages().map((m) => m.length)).toEqual(sizes);
    expect(seen.messages()).toEqual(texts);
    client.close();
    await seen.closed;
  });
});

describe("LoopbackWebSocket frames (hand-written server)", () => {
  it("emits open before a message that arrived in the same read as the response head", async () => {
    const server = net.createServer((socket) => {
      socket.once("data", (chunk) => {
        const key = /Sec-WebSocket-Key: (\S+)/.exec(chunk.toString("latin1"))![1];
        const accept = crypto
          .createHash("sha1")
          .update(key + GUID)
          .digest("base64");
        // The header name is in lower case here, so the client has to match it without regard to
        // case.
        const head = `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nsec-websocket-accept: ${accept}\r\n\r\n`;
        // Head and frame go out in a single write. The client must keep the bytes after the blank
        // line and handle them as a frame once it has emitted "open".
        socket.write(Buffer.concat([Buffer.from(head, "latin1"), serverFrame(1, "first")]));
      });
    });
    const port = await listen(server);
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${port}/acp`);
    const seen = watch(client);
    await seen.nextMessages(1);
    expect(seen.types()).toEqual(["open", "message"]);
    expect(seen.messages()).toEqual(["first"]);
    client.close();
    await seen.closed;
  });

  it("assembles split frames, masked frames and fragments, answering a ping between fragments", async () => {
    const pingPayload = Buffer.from("are you there");
    const server = await rawServer((socket) => {
      // 70,000 bytes need the eight-byte length, so the head is 10 bytes long. The cuts after
      // bytes 1 and 5 fall inside it, and the client must wait for more before it can know the
      // length.
      const whole = serverFrame(1, "x".repeat(70_000));
      // One large frame in three reads.
      socket.write(whole.subarray(0, 1));
      setTimeout(() => socket.write(whole.subarray(1, 5)), 5);
      setTimeout(() => socket.write(whole.subarray(5)), 10);
      // A masked frame, then a message in three fragments with a ping and a pong inside it.
      setTimeout(() => {
        socket.write(serverFrame(1, "masked ✓", true, Buffer.from([1, 2, 3, 4])));
        // Only the first fragment carries the text opcode; the later ones use 0, and the last sets
        // the final bit. The ping and pong in between must not end or alter the message being
        // assembled.
        socket.write(serverFrame(1, "frag-1 ", false));
        socket.write(serverFrame(9, pingPayload));
        socket.write(serverFrame(0, "frag-2 ", false));
        socket.write(serverFrame(10, "unasked pong"));
        socket.write(serverFrame(0, "frag-3", true));
      }, 20);
    });
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${server.port}/acp`);
    const seen = watch(client);
    await seen.nextMessages(3);
    expect(seen.messages().map((m) => m.slice(0, 20))).toEqual([
      "x".repeat(20),
      "masked ✓",
      "frag-1 frag-2 frag-3",
    ]);
    expect(seen.messages()[0]).toHaveLength(70_000);
    await until(() => server.received.length > 0);
    // The client sends nothing of its own in this test, so its first frame must be the pong, and
    // it must return the ping's payload unchanged.
    const pong = clientFrames(Buffer.concat(server.received))[0]!;
    expect(pong.opcode).toBe(10);
    expect(pong.payload).toEqual(pingPayload);
    client.close();
    await seen.closed;
  });

  // The expected byte includes the mask bit: 125 gives 0xfd, the 126 marker gives 0xfe and the 127
  // marker gives 0xff.
  it.each([
    [125, 0x80 | 125],
    [126, 0xfe],
    [65_535, 0xfe],
    [65_536, 0xff],
  ])("sends %i bytes with the matching length form, masked", async (size, lengthByte) => {
    const server = await rawServer(() => {});
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${server.port}/acp`);
    const seen = watch(client);
    await seen.opened;
    client.send("y".repeat(size));
    await until(() => Buffer.concat(server.received).length >= size);
    const [frame] = clientFrames(Buffer.concat(server.received));
    expect(frame!.opcode).toBe(1);
    expect(frame!.lengthByte).toBe(lengthByte);
    expect(frame!.payload.toString()).toBe("y".repeat(size));
    client.close();
    await seen.closed;
  });

  it("refuses a 64-bit length above the cap and closes", async () => {
    const server = await rawServer((socket) => {
      // Only the head is sent, with no payload after it, so the client has to refuse on the
      // announced length alone and not wait for the data.
      const head = Buffer.from([0x81, 127, 0, 0, 0, 1, 0, 0, 0, 0]); // 2^32 bytes announced
      socket.write(head);
    });
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${server.port}/acp`, null, {
      maxMessageBytes: 1024,
    });
    const seen = watch(client);
    await seen.closed;
    expect(seen.types()).toEqual(["open", "error", "close"]);
    expect((seen.events[1]!.data as Error).message).toMatch(/too large/);
  });

  it("refuses a message whose fragments together pass the cap", async () => {
    const server = await rawServer((socket) => {
      // Each fragment of 600 bytes fits under the cap of 1000, but together they make 1200, so the
      // client has to count across fragments.
      socket.write(serverFrame(1, "a".repeat(600), false));
      socket.write(serverFrame(0, "a".repeat(600), true));
    });
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${server.port}/acp`, null, {
      maxMessageBytes: 1000,
    });
    const seen = watch(client);
    await seen.closed;
    expect(seen.types()).toEqual(["open", "error", "close"]);
  });

  it.each([
    [
      "a status other than 101",
      (accept: string) => `HTTP/1.1 200 OK\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    ],
    ["a wrong accept value", () => "HTTP/1.1 101 Switching Protocols\r\nSec-WebSocket-Accept: AAAA\r\n\r\n"],
    ["no accept header", () => "HTTP/1.1 101 Switching Protocols\r\n\r\n"],
  ])("refuses %s", async (_label, head) => {
    // Each response builder is offered the correct accept value. The first row uses it, so only
    // its 200 status can be the cause of the refusal.
    const server = net.createServer((socket) => {
      socket.once("data", (chunk) => {
        const key = /Sec-WebSocket-Key: (\S+)/.exec(chunk.toString("latin1"))![1];
        socket.write(
          head(
            crypto
              .createHash("sha1")
              .update(key + GUID)
              .digest("base64"),
          ),
        );
      });
      socket.on("error", () => {});
    });
    const port = await listen(server);
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${port}/acp`);
    const seen = watch(client);
    await seen.closed;
    expect(seen.types()).toEqual(["error", "close"]);
    expect((seen.events[0]!.data as Error).message).toBe("The engine refused the connection.");
  });
});

describe("LoopbackWebSocket closing", () => {
  it("close while connecting ends the attempt without open", async () => {
    const server = await wsServer();
    const client = new LoopbackWebSocket(`wss://127.0.0.1:${server.port}/acp`, certificate.base64Pin);
    const seen = watch(client);
    // Called in the same turn as the constructor, before the connection can have been made.
    client.close();
    expect(client.readyState).toBe(2);
    await seen.closed;
    // Leaves time for a late "open" or "error" from the abandoned attempt, which would then show
    // in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.types()).toEqual(["close"]);
    expect(() => client.send("late")).toThrow("The connection is not open.");
  });

  it("answers the engine's close frame with its own and ends with one close event", async () => {
    // Opcode 8 is a close frame; this one has an empty payload, and the reply is expected to be
    // empty too.
    const server = await rawServer((socket) => socket.write(serverFrame(8, Buffer.alloc(0))));
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${server.port}/acp`);
    const seen = watch(client);
    await until(() => server.received.length > 0);
    const [frame] = clientFrames(Buffer.concat(server.received));
    expect(frame!.opcode).toBe(8);
    expect(frame!.payload.length).toBe(0);
    await seen.closed;
    expect(seen.types()).toEqual(["open", "close"]);
    expect(() => client.send("x")).toThrow("The connection is not open.");
  });

  it("reports a refused connection as error then close, and close after close does nothing", async () => {
    // Listening and then closing yields a port that was free a moment ago, so the connection
    // should be refused.
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const client = new LoopbackWebSocket(`ws://127.0.0.1:${port}/acp`);
    const seen = watch(client);
    await seen.closed;
    // The client is already closed; a second "close" event would show in the comparison below.
    client.close();
    expect(seen.types()).toEqual(["error", "close"]);
    expect((seen.events[0]!.data as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
  });

  it("a server dropping the connection while open gives close without error", async () => {
    // `terminate` destroys the socket without sending a close frame, so the client sees the
    // connection simply end.
    const server = await wsServer((_text, socket) => socket.terminate());
    const client = new LoopbackWebSocket(`wss://127.0.0.1:${server.port}/acp`, certificate.base64Pin);
    const seen = watch(client);
    await seen.opened;
    client.send("bye");
    await seen.closed;
    expect(seen.types().filter((type) => type === "close")).toHaveLength(1);
    expect(client.readyState).toBe(3);
  });
});
