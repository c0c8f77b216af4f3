import type { ShellPlatform } from "../../../platform/shell-platform";
import { runBootstrap } from "../../foundation/boot/boot";
import { createWindowGate } from "../../foundation/boot/window-gate";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { BootstrapContext } from "../../foundation/data/data-layout";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { HostNetworkPolicy } from "../../foundation/network/network-policy";
import { LeaseCapture } from "../engine/engine-leases";
import { bootServiceSteps } from "./boot-services";
import { pageFileFor } from "./page-file";
import { startShell } from "./shell-start";

export interface HostStartOptions {
  /**
   * The desktop shell, made but not started. `start` with `browser` false becomes ready without
   * launching a browser; `shutdown` closes everything and starts a relaunch that was asked for.
   */
  shell: ShellPlatform & { start(options?: { browser?: boolean }): Promise<void>; shutdown(): Promise<void> };
  /** The built page file (`index.html`). */
  pageFile: string;
  /** The preload's source text (the bridge objects). */
  preload: string;
  /** The staged engine executable. */
  engineBinary?: string;
}

/**
 * The host process: the services the boot and the shell share, made once; the boot; the shell's
 * start-up; and the end of the process once the shell has quit.
 */
export async function startHost(o: HostStartOptions): Promise<void> {
  const { shell } = o;
  // Read before the boot changes the environment.
  const env = { ...process.env };

  // Shared by the boot and the shell.
  const lifecycle = new Lifecycle(shell.app);
  const bridge = createBridgeChannels(shell.ipc);
  const chosenPaths = new ChosenPaths();
  const bootstrap = new BootstrapContext();
  const network = new HostNetworkPolicy();
  const gate = createWindowGate();
  const leaseCapture = new LeaseCapture();

  // The boot: the data root, the brand, the product channels and the services.
  const services = bootServiceSteps({
    leaseCapture,
    bootstrap,
    shell,
    chosenPaths,
    network,
    bridge,
    lifecycle,
    run: { isPackaged: shell.app.isPackaged, env },
  });
  const outcome = await runBootstrap({
    shell,
    lifecycle,
    bridge,
    chosenPaths,
    bootstrap,
    network,
    gate,
    services,
  });
  if (outcome.kind !== "started" && outcome.kind !== "safe-mode") return;
  // Safe mode shows only its dialog: no engine and no browser, so nothing opens the data root.
  const safeMode = outcome.kind === "safe-mode";

  // The shell: its channels, engines, windows and desktop pieces.
  const pageFile = pageFileFor(o.pageFile, { layout: outcome.layout, isPackaged: shell.app.isPackaged, env });
  if (pageFile !== o.pageFile) process.stdout.write(`[Veldmar] showing the page ${pageFile}\n`);
  const runtime = startShell({
    shell,
    layout: outcome.layout,
    lifecycle,
    chosenPaths,
    leaseCapture,
    gate: gate.singleWindowGate,
    pageFile,
    preload: o.preload,
    engineBinary: o.engineBinary,
    safeMode,
  });

  // A stop signal quits like the menu's Quit, so the engines are stopped first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  // The one end of the process: once the shell has quit, its one shutdown closes the browsers and
  // starts a relaunch that was asked for (a restart, a deletion of all data); then the process exits.
  shell.app.on("quit", (code) => {
    setImmediate(() => void shell.shutdown().finally(() => process.exit(code)));
  });
  // Launching the browser first loads its driver, which holds the event loop for a while: the first
  // window's engine is set going before, so that it starts meanwhile (a stuck start waits no longer
  // than a moment). Safe mode starts neither.
  if (!safeMode) {
    await Promise.race([
      runtime.engineSpawned,
      new Promise((resolve) => setTimeout(resolve, ENGINE_SPAWN_WAIT_MS)),
    ]);
  }
  await shell.start({ browser: !safeMode });
}

/** How long the shell's launch waits at most for the first engine's process to be set going. */
const ENGINE_SPAWN_WAIT_MS = 2_000;
