import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** What a later start hands to the first one. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/** The held lock: its socket path and a way to give it up. */
export interface InstanceLock {
  socketPath: string;
  release(): void;
}

/** Local sockets have a short path limit; a long profile path gets a hashed name in the temp folder. */
export function lockSocketPath(profileDir: string): string {
  const beside = `${path.resolve(profileDir)}.instance.sock`;
  if (beside.length < 100) return beside;
  const hash = crypto.createHash("sha256").update(path.resolve(profileDir)).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `veldmar-${hash}.sock`);
}

/** How long a second start waits for a listening first instance to take its message. */
export const HAND_OVER_TIMEOUT_MS = 10_000;

/**
 * Hands this start's message to the process listening on the socket. True when it is held by a
 * live process: it answered, or it accepted the connection but stayed busy past the time-out (its
 * boot may hold its event loop), in which case the lock is never taken from it. False when nothing
 * listens there (a socket file left by a crashed run).
 */
function handOver(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    let connected = false;
    const timer = setTimeout(() => {
      answered = connected;
      socket.destroy();
    }, timeoutMs);
    timer.unref();
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      if (chunk.toString("utf8").includes("ok")) {
        answered = true;
        socket.end();
      }
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(
  socketPath: string,
  onMessage: (message: SecondInstanceMessage) => void,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffered = "";
      socket.on("data", (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        const end = buffered.indexOf("\n");
        if (end < 0) {
          if (buffered.length > 1_000_000) socket.destroy();
          return;
        }
        socket.end("ok\n");
        try {
          const parsed = JSON.parse(buffered.slice(0, end)) as Partial<SecondInstanceMessage>;
          onMessage({
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
            additionalData: parsed.additionalData ?? null,
          });
        } catch {
          // A message that is not ours is dropped.
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock on a local socket beside the profile. When another process holds
 * it, this start's message is handed to it and null is answered; otherwise the lock is held and
 * `onMessage` is called for every later start. A socket file left by a crashed run is replaced.
 */
export async function acquireInstanceLock(
  profileDir: string,
  message: SecondInstanceMessage,
  onMessage: (message: SecondInstanceMessage) => void,
  options: { handOverTimeoutMs?: number } = {},
): Promise<InstanceLock | null> {
  const socketPath = lockSocketPath(profileDir);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (fs.existsSync(socketPath)) {
      if (await handOver(socketPath, message, options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS)) return null;
      fs.rmSync(socketPath, { force: true });
    }
    try {
      const server = await listen(socketPath, onMessage);
      return {
        socketPath,
        release: () => {
          server.close();
          fs.rmSync(socketPath, { force: true });
        },
      };
    } catch (error) {
      // Another start took the path between our look and our listen: try to hand over to it.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  throw new Error(`The single-instance lock at ${socketPath} could not be taken.`);
}
