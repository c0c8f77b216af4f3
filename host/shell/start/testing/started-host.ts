import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../../platform/testing/fake-shell";
import type { EngineProcess } from "../../engine/engine-launch";
import { createShellLogger } from "../../../foundation/lifecycle/shell-logger";
import { makeTempDir } from "../../engine/testing/test-engine";
import { composeHost } from "../host-start";
import type { ShellRuntime } from "../shell-start";
import { WINDOW_CHANNELS } from "../../../../common/ipc/window-channels";

/**
 * The whole host, booted and started on a FakeShell with a development data root and an engine
 * that is only a record: every channel registered, the main window open on its page.
 */

function fakeEngine(): EngineProcess {
  return {
    acpUrl: "wss://127.0.0.1:5000/acp?token=t",
    redactedAcpUrl: "wss://127.0.0.1:5000/acp?token=REDACTED",
    port: 5000,
    workingDir: "/work",
    process: new EventEmitter() as ChildProcess,
    errorLog: [],
    certFingerprint: Array.from({ length: 32 }, () => "AB").join(":"),
    cleanup: async () => {},
    hasExited: () => false,
    getExitDetails: () => ({}),
    startupDiagnosticsPath: null,
    getStartupDiagnostics: () => null,
    recordStartupEvent: () => {},
  };
}

export interface StartedHost {
  shell: FakeShell;
  runtime: ShellRuntime;
  /** The main window the start opened. */
  main: FakeWindow;
  /** The temporary folder the run lives in. */
  dir: string;
  /** Removes the run's folder. */
  stop(): void;
}

export async function startHostOnFakeShell(label: string): Promise<StartedHost> {
  const temp = makeTempDir(label);
  const stop = () => temp.remove();
  try {
    const root = path.join(temp.dir, "root");
    const shell = new FakeShell();
    const pageFile = path.join(temp.dir, "page", "index.html");
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    fs.writeFileSync(pageFile, "<html></html>");
    // The host as its composition root builds it, with the process's seams replaced.
    let parts: (() => void) | null = null;
    const { outcome, runtime } = await composeHost({
      shell,
      run: { isPackaged: false, env: {} },
      boot: {
        env: { VELDMAR_DATA_ROOT: root },
        stdout: () => {},
        stderr: () => {},
        exit: () => {},
        schedule: (work) => void (parts = work),
      },
      shellInputs: () => ({
        pageFile,
        preload: "(ipc) => {}",
        env: {},
        argv: ["node", "main.js"],
        homeDir: temp.dir,
        stdinIsTTY: false,
        cwd: temp.dir,
        startEngine: async () => fakeEngine(),
        processEvents: { on: () => undefined },
        logger: createShellLogger({
          logsDir: path.join(temp.dir, "logs"),
          packaged: false,
          console: () => {},
        }),
        stdout: () => {},
        stderr: () => {},
      }),
    });
    if (outcome.kind !== "started" || !runtime) throw new Error(`the boot ended as ${outcome.kind}`);
    parts!();
    await outcome.parts;
    shell.app.markReady();
    await runtime.started;
    // The window channels are the last to be registered, once the first main window call returned.
    await vi.waitFor(() => {
      if (!shell.ipc.listeners.has(WINDOW_CHANNELS.createChatWindow.name))
        throw new Error("no window channels yet");
    });
    const main = runtime.mainWindows.firstMainWindow() as FakeWindow;
    return { shell, runtime, main, dir: temp.dir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
