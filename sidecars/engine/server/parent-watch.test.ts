/*
 * Tests the parent watch at two levels. Parsing of the descriptor variable and the path where no
 * watch is set up run in this process, against plain env objects. The last test starts the engine
 * executable with a real pipe as descriptor 3 and plays the host itself: it reads the helper
 * child's pid from stderr, closes its end of the pipe, and expects both processes to go.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import type net from "node:net";
import { parentWatchFd, PARENT_WATCH_FD_VARIABLE, watchParent } from "./parent-watch.js";
import { engineExe, freePort, tempDir, until } from "../testing/test-harness.js";

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled, so the throw for a
 * process that is gone becomes false.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("parent watch", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["3", 3],
    [" 4 ", 4],
    ["2", null],
    ["-3", null],
    ["3.5", null],
    ["fd3", null],
  ])("reads %j as descriptor %j", (value, fd) => {
    expect(parentWatchFd({ [PARENT_WATCH_FD_VARIABLE]: value })).toBe(fd);
  });

  it("ignores a variable that names no descriptor, with a warning, and keeps it from the engine's children", () => {
    const lines: string[] = [];
    const env: NodeJS.ProcessEnv = { [PARENT_WATCH_FD_VARIABLE]: "stdin" };
    expect(
      watchParent(
        env,
        () => lines.push("gone"),
        (line) => lines.push(line),
      ),
    ).toBe(false);
    expect(env).toEqual({});
    expect(lines).toEqual([
      `warning: ${PARENT_WATCH_FD_VARIABLE}=stdin names no file descriptor; the parent is not watched`,
    ]);
    expect(watchParent({}, () => lines.push("gone"))).toBe(false);
  });

  it("stops the engine and its helper child when the parent's end of the pipe closes", async () => {
    const root = tempDir("watch-root");
    const proc = spawn(
      engineExe(),
      ["serve", "--platform", "desktop", "--host", "127.0.0.1", "--port", String(await freePort())],
      {
        env: {
          ...process.env,
          TARNO_SERVER__SECRET_KEY: "watch-test",
          TARNO_PATH_ROOT: root,
          VELDMAR_ENGINE_DEVELOPMENT_RUN: "1",
          VELDMAR_TEST_ENGINE_FAULTS: "spawn-child,ignore-sigterm",
          [PARENT_WATCH_FD_VARIABLE]: "3",
        },
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    proc.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The exit listener is attached before the pipe is closed, so the exit cannot pass unheard.
    const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
    try {
      await until(() => stderr.includes("listening on"), 10_000);
      const helper = Number(/helper child pid=(\d+)/.exec(stderr)![1]);
      expect(isAlive(helper)).toBe(true);
      // Index 3 is the test's end of the extra pipe. Destroying it gives the engine end-of-file
      // while this process lives on.
      (proc.stdio[3] as net.Socket).destroy();
      expect(await exited).toBe(0);
      expect(stderr).toContain("parent gone, stopping");
      await until(() => !isAlive(helper), 3000);
    } finally {
      // SIGKILL cannot be caught, so a failed expectation above does not leave the engine running.
      proc.kill("SIGKILL");
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
