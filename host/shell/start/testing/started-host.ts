import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../../platform/fake-shell";
import { runBootstrap } from "../../../foundation/boot/boot";
import { createBridgeChannels } from "../../../foundation/bridge/bridge-channels";
import { ChosenPaths } from "../../../foundation/data/chosen-paths";
import { BootstrapContext } from "../../../foundation/data/data-layout";
import { HostNetworkPolicy } from "../../../foundation/network/network-policy";
import { createWindowGate } from "../../../foundation/boot/window-gate";
import type { EngineProcess } from "../../engine/engine-launch";
import { LeaseCapture } from "../../engine/engine-leases";
import { Lifecycle } from "../../../foundation/lifecycle/lifecycle";
import { createShellLogger } from "../../../foundation/lifecycle/shell-logger";
import { makeTempDir } from "../../engine/testing/test-engine";
import { bootServiceSteps } from "../boot-services";
import { startShell, type ShellRuntime } from "../shell-start";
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
    // The services the boot and the shell share, made once as the host's composition root makes them.
    const lifecycle = new Lifecycle(shell.app);
    const chosenPaths = new ChosenPaths();
    const bootstrap = new BootstrapContext();
    const gate = createWindowGate();
    const leaseCapture = new LeaseCapture();
    const network = new HostNetworkPolicy();
    const bridge = createBridgeChannels(shell.ipc);
    let parts: (() => void) | null = null;
    const outcome = await runBootstrap({
      shell,
      lifecycle,
      bridge,
      chosenPaths,
      bootstrap,
      network,
      gate,
      services: bootServiceSteps({ leaseCapture, bootstrap, shell, chosenPaths, network, bridge, lifecycle }),
      env: { VELDMAR_DATA_ROOT: root },
      stdout: () => {},
      stderr: () => {},
      exit: () => {},
      schedule: (work) => void (parts = work),
    });
    if (outcome.kind !== "started") throw new Error(`the boot ended as ${outcome.kind}`);
    parts!();
    await outcome.parts;

    const pageFile = path.join(temp.dir, "page", "index.html");
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    fs.writeFileSync(pageFile, "<html></html>");
    const runtime = startShell({
      shell,
      layout: outcome.layout,
      lifecycle,
      chosenPaths,
      leaseCapture,
      pageFile,
      preload: "(ipc) => {}",
      env: {},
      argv: ["node", "main.js"],
      homeDir: temp.dir,
      stdinIsTTY: false,
      cwd: temp.dir,
      gate: gate.singleWindowGate,
      startEngine: async () => fakeEngine(),
      processEvents: { on: () => undefined },
      logger: createShellLogger({ logsDir: path.join(temp.dir, "logs"), packaged: false, console: () => {} }),
      stdout: () => {},
      stderr: () => {},
    });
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
