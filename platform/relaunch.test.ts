/*
 * Drives a shell through lock, relaunch and quit, with the process exit replaced by a recorder so
 * that the test run survives it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumShell, RESTART_EXIT_CODE_VARIABLE } from "./chromium-shell";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so each is removed once.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("a relaunch under a supervisor", () => {
  it("ends the process with the supervisor's code once everything is closed, every shutdown sharing it", async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-relaunch-"));
    folders.push(profileDir);
    const exits: number[] = [];
    const shell = new ChromiumShell({
      profileDir,
      headless: true,
      env: { [RESTART_EXIT_CODE_VARIABLE]: "75" },
      exitProcess: (code) => exits.push(code),
    });
    // The exit code belongs to the whole test process, so it is put back even when an assertion
    // fails.
    const before = process.exitCode;
    try {
      expect(await shell.app.requestSingleInstanceLock()).toBe(true);
      shell.app.relaunch();
      shell.app.quit();
      await Promise.all([shell.shutdown(), shell.shutdown()]);
      // Two overlapping shutdowns must record a single exit.
      expect(exits).toEqual([75]);
      expect(shell.app.hasSingleInstanceLock()).toBe(false);
    } finally {
      process.exitCode = before;
    }
  });
});
