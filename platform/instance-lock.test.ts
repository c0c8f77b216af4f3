/*
 * Runs the lock against real local sockets in one process, so both "starts" are calls to
 * acquireInstanceLock on the same folder. The cases cover the outcomes of finding the path taken:
 * a listener that answers, a leftover file, and a listener that accepts but never replies.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { acquireInstanceLock, lockSocketPath, type SecondInstanceMessage } from "./instance-lock";

const message = (argv: string[]): SecondInstanceMessage => ({
  argv,
  workingDirectory: "/work",
  additionalData: null,
});

describe("acquireInstanceLock", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-lock-"));
  });
  // The socket path lies beside this folder, not in it, so this removal misses it; each test must
  // release its lock or close its server.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("hands a second start's arguments to the first and does not take the lock", async () => {
    const received: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock(dir, message(["first"]), (m) => received.push(m));
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(dir, message(["second", "--dir", "/x"]), () => {});
    expect(second).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(received.map((m) => m.argv)).toEqual([["second", "--dir", "/x"]]);
    first!.release();
  });

  it("replaces a socket file that nothing listens on", async () => {
    // A plain file is enough: connecting to it errors, so the hand-over yields false and the path
    // is cleared before listening.
    fs.writeFileSync(lockSocketPath(dir), "");
    const lock = await acquireInstanceLock(dir, message([]), () => {});
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it("leaves the lock to a first instance that accepts but stays busy, and stops waiting", async () => {
    const socketPath = lockSocketPath(dir);
    const busy = net.createServer(() => {});
    await new Promise<void>((resolve) => busy.listen(socketPath, resolve));
    try {
      // The silent server accepts, so after 100 ms the time-out counts as held and gives null.
      const lock = await acquireInstanceLock(dir, message([]), () => {}, { handOverTimeoutMs: 100 });
      expect(lock).toBeNull();
      expect(fs.existsSync(socketPath)).toBe(true);
    } finally {
      busy.close();
    }
  });
});
