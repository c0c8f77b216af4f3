import type { ShellPlatform } from "../../../platform/shell-platform";
import { runBootstrap, type BootOptions, type BootOutcome } from "../../foundation/boot/boot";
import { BootRecord } from "../../foundation/boot/boot-record";
import { createWindowGate } from "../../foundation/boot/window-gate";
import { createBridgeChannels, type BridgeChannels } from "../../foundation/bridge/bridge-channels";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { BootstrapContext, type DataLayout } from "../../foundation/data/data-layout";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { HostNetworkPolicy } from "../../foundation/network/network-policy";
import { LeaseCapture } from "../engine/engine-leases";
import { hostServiceSteps } from "./boot-services";
import { pageFileFor } from "./page-file";
import { startShell, type ShellRuntime, type ShellStartOptions } from "./shell-start";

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

/** The shell's start-up options that the composition root does not make itself. */
export type ShellStartInputs = Omit<
  ShellStartOptions,
  "shell" | "layout" | "lifecycle" | "chosenPaths" | "leaseCapture" | "gate" | "safeMode"
>;

export interface ComposeHostOptions {
  shell: ShellPlatform;
  /** How the host runs: packaged or not, and the environment as it was before the boot changed it. */
  run: { isPackaged: boolean; env: Readonly<Record<string, string | undefined>> };
  /** The boot's environment, outputs, exit and scheduling (the process's by default). */
  boot?: Pick<BootOptions, "env" | "stdout" | "stderr" | "exit" | "schedule">;
  /** The rest of the shell's start-up options, for the layout of this start. */
  shellInputs(layout: DataLayout): ShellStartInputs;
}

/** The host as the composition root built it. */
export interface ComposedHost {
  outcome: BootOutcome;
  /** The started shell, or null when the boot ended the start (a second instance, a data root that failed). */
  runtime: ShellRuntime | null;
  lifecycle: Lifecycle;
  bridge: BridgeChannels;
}

/**
 * The host's composition root: what the boot and the shell share, made once; the boot with every
 * service step in order; and the shell's start-up. The host's entry and the tests that start the
 * whole host both build it here.
 */
export async function composeHost(o: ComposeHostOptions): Promise<ComposedHost> {
  const { shell } = o;
  const lifecycle = new Lifecycle(shell.app);
  const bridge = createBridgeChannels(shell.ipc);
  const chosenPaths = new ChosenPaths();
  const bootstrap = new BootstrapContext();
  const network = new HostNetworkPolicy();
  const gate = createWindowGate();
  const leaseCapture = new LeaseCapture();
  const record = new BootRecord();

  // The boot: the data root, the brand and the services.
  const services = hostServiceSteps({ shell, lifecycle, leaseCapture, run: o.run });
  const outcome = await runBootstrap({
    shell,
    bridge,
    chosenPaths,
    bootstrap,
    network,
    gate,
    record,
    services,
    ...o.boot,
  });
  if (outcome.kind !== "started" && outcome.kind !== "safe-mode") {
    return { outcome, runtime: null, lifecycle, bridge };
  }

  // The shell: its channels, engines, windows and desktop pieces. Safe mode shows only its dialog:
  // no engine and no browser, so nothing opens the data root.
  const runtime = startShell({
    ...o.shellInputs(outcome.layout),
    shell,
    layout: outcome.layout,
    lifecycle,
    chosenPaths,
    leaseCapture,
    gate: gate.singleWindowGate,
    safeMode: outcome.kind === "safe-mode",
    // Main windows wait for the parts the boot starts later, so that their page finds their channels.
    ...(outcome.kind === "started" ? { servicesReady: outcome.parts } : {}),
  });
  return { outcome, runtime, lifecycle, bridge };
}

/**
 * The host process: the composition root, and the end of the process once the shell has quit.
 */
export async function startHost(o: HostStartOptions): Promise<void> {
  const { shell } = o;
  // Read before the boot changes the environment.
  const env = { ...process.env };

  // The parts the boot starts later (documents, work) run while Chromium starts up (see below).
  let browserGoing = () => {};
  const going = new Promise<void>((resolve) => (browserGoing = resolve));
  const { outcome, runtime } = await composeHost({
    shell,
    run: { isPackaged: shell.app.isPackaged, env },
    boot: { schedule: (work) => void going.then(work) },
    shellInputs: (layout) => {
      const pageFile = pageFileFor(o.pageFile, { layout, isPackaged: shell.app.isPackaged, env });
      if (pageFile !== o.pageFile) process.stdout.write(`[Veldmar] showing the page ${pageFile}\n`);
      return { pageFile, preload: o.preload, engineBinary: o.engineBinary };
    },
  });
  if (!runtime) return;
  const safeMode = outcome.kind === "safe-mode";

  // A stop signal quits like the menu's Quit, so the engines are stopped first.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  // The one end of the process: once the shell has quit, its one shutdown closes the browsers and
  // starts a relaunch that was asked for (a restart, a deletion of all data); then the process exits.
  shell.app.on("quit", (code) => {
    setImmediate(() => void shell.shutdown().finally(() => process.exit(code)));
  });
  // Launching the browser first loads its driver, which holds the event loop for a while; `start`
  // answers once that is done and the launch is under way. Chromium then starts up on its own for a
  // few hundred milliseconds, with the event loop free: the parts the boot starts later run then,
  // a moment after the launch set the browser's process going (the first window waits for them, so
  // the order holds whatever the timing), or at the end of the start at the latest. Nothing waits
  // for the first window's engine: it waits for the login shell's PATH, and that shell runs in a
  // process of its own meanwhile; the engine is set going once the driver has loaded. Safe mode
  // starts neither, and nothing later either.
  const started = shell.start({ browser: !safeMode });
  setTimeout(browserGoing, BROWSER_HEAD_START_MS);
  await started.finally(browserGoing);
}

/** How long after the launch's start the boot's later parts wait, so that the browser's process is going. */
const BROWSER_HEAD_START_MS = 100;
