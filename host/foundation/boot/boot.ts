import type { ShellPlatform } from "../../../platform/shell-platform";
import { errorText } from "../../../common/error-text";
import { createBridgeChannels, type BridgeChannels } from "../bridge/bridge-channels";
import { applyBrandPatches, type BrandPatchRecord } from "./brand-patches";
import { BootRecord } from "./boot-record";
import { ChosenPaths } from "../data/chosen-paths";
import type { DataCheckResult } from "../data/data-check";
import {
  BootstrapContext,
  loadDataLayout,
  prepareDataRoot,
  setShellPaths,
  type DataLayout,
} from "../data/data-layout";
import { describeDataState } from "../data/data-state";
import {
  keepUnreadableSettingsAside,
  keptAsideLine,
  keptAsideMessage,
  type KeptAside,
} from "../data/unreadable-settings";
import { storePaths } from "../data/version-marks";
import { resetDesktopSettings } from "../settings/desktop-settings-reset";
import { scrubEngineEnvironment } from "../settings/engine-environment";
import { dataBootSteps } from "./data-boot-steps";
import { HostNetworkPolicy } from "../network/network-policy";
import { hardenWebEngine } from "../network/web-engine-hardening";
import { ServiceHandles, type ServiceHandle } from "../base/disposable";
import { HOST_PATH_FLAVOUR } from "../base/path-flavour";
import { createWindowGate, type WindowGate } from "./window-gate";
import type { LogLine } from "../base/log";

/** The counts of a full deletion carried out at this start (lists count by their length). */
export interface DeletionReport {
  deleted: number | readonly unknown[];
  kept: number | readonly unknown[];
  failed: number | readonly unknown[];
}

/**
 * The steps of the boot itself. The foundation's own have their defaults here; tests replace the
 * ones they watch. The services come in as `ServiceStep`s from the composition root.
 */
export interface BootSteps {
  loadDataLayout(): DataLayout;
  setBootstrapContext(layout: DataLayout): void;
  runPendingDeletion(layout: DataLayout): DeletionReport | null;
  setShellPaths(layout: DataLayout): void;
  applyBrandPatches(): BrandPatchRecord;
  checkDataAtStart(layout: DataLayout): DataCheckResult;
  enterSafeMode(layout: DataLayout, result: DataCheckResult): void;
  /** Moves the settings files that cannot be read aside, so their parts start from defaults. */
  keepUnreadableSettingsAside(layout: DataLayout): KeptAside[];
  /** Tells the user once which settings were reset, when the shell is ready. */
  tellKeptAside(kept: readonly KeptAside[]): void;
  scrubEngineEnvironment(layout: DataLayout): { removed: string[] };
  prepareDataRoot(layout: DataLayout): void;
  hardenWebEngine(layout: DataLayout): void;
  resetDesktopSettings(file: string): void;
  /** Starts the network policy; safe mode runs it as well. */
  initNetworkPolicy(layout: DataLayout): void;
}

/** What the boot hands each service step: the layout of this start and what the boot and the shell share. */
export interface ServiceContext {
  layout: DataLayout;
  shell: ShellPlatform;
  bridge: BridgeChannels;
  chosenPaths: ChosenPaths;
  bootstrap: BootstrapContext;
  network: HostNetworkPolicy;
  record: BootRecord;
  /** The environment of this start, as the scrub left it. */
  env: NodeJS.ProcessEnv;
}

/**
 * One service of the host, as the composition root hands it to the boot: the boot starts the
 * steps in their list's order once the data root is ready, and keeps the handle each answers.
 */
export interface ServiceStep {
  /** The step's name, for the steps that need it and the boot record. */
  readonly id: string;
  /**
   * Started on the turn after the boot, once the rest of the host's start-up code has run, after
   * the steps before it (each awaited). The other steps run at once, synchronously.
   */
  readonly later?: boolean;
  /** Earlier steps this one builds on: it is not started when one of them failed or was not started. */
  readonly needs?: readonly string[];
  /** Whether the step belongs to this start (always by default). */
  readonly when?: (layout: DataLayout) => boolean;
  /** Builds the service; null when it did not start and said so itself. */
  start(context: ServiceContext): ServiceHandle | null | Promise<ServiceHandle | null>;
  /**
   * The line written when `start` raises; the steps after it go on. Without it the failure is
   * left to the shell's handler of unexpected failures, and the later steps after it do not run.
   */
  readonly failure?: (error: unknown) => string;
}

export interface BootOptions {
  shell: ShellPlatform;
  /** The host's services, in the order they start. */
  services: readonly ServiceStep[];
  /** The host's channel rules, over the shell's channel host. */
  bridge?: BridgeChannels;
  /** The paths the user chose, granted by the open dialogs and read by the app channels. */
  chosenPaths?: ChosenPaths;
  /** Where the layout of this start is kept. */
  bootstrap?: BootstrapContext;
  /** The network policy, started by the boot. */
  network?: HostNetworkPolicy;
  /** The main-window gate, which safe mode takes over. */
  gate?: Pick<WindowGate, "setWindowRequestOverride">;
  /** Where the boot notes what the development snapshot reports. */
  record?: BootRecord;
  steps?: Partial<BootSteps>;
  /** The environment the scrub changes (the process's by default). */
  env?: NodeJS.ProcessEnv;
  stdout?: LogLine;
  stderr?: LogLine;
  /** Ends the process (the shell's exit, then the process's, by default). */
  exit?: (code: number) => void;
  /** Runs work after the boot and the rest of the host's start-up code (the next turn by default). */
  schedule?: (work: () => void) => void;
}

/** The host services the boot works with: those given in its options, the others made for this boot. */
interface BootServices {
  bridge: BridgeChannels;
  chosenPaths: ChosenPaths;
  bootstrap: BootstrapContext;
  network: HostNetworkPolicy;
  gate: Pick<WindowGate, "setWindowRequestOverride">;
  record: BootRecord;
}

function bootServices(options: BootOptions): BootServices {
  return {
    bridge: options.bridge ?? createBridgeChannels(options.shell.ipc),
    chosenPaths: options.chosenPaths ?? new ChosenPaths(),
    bootstrap: options.bootstrap ?? new BootstrapContext(),
    network: options.network ?? new HostNetworkPolicy(),
    gate: options.gate ?? createWindowGate(),
    record: options.record ?? new BootRecord(),
  };
}

export type BootOutcome =
  | { kind: "second-instance" }
  | { kind: "safe-mode"; layout: DataLayout; result: DataCheckResult }
  | { kind: "not-started"; layout: DataLayout; error: string }
  | {
      kind: "started";
      layout: DataLayout;
      startLine: string;
      /** Settles once the later steps have run. */
      parts: Promise<void>;
      /** Every service started, newest first on disposal. */
      services: ServiceHandles;
    };

function count(value: number | readonly unknown[]): number {
  return typeof value === "number" ? value : value.length;
}

/** The one line that sums up a normal start. */
export function startLine(
  layout: Pick<DataLayout, "root" | "overridden">,
  result: DataCheckResult,
  removed: readonly string[],
  deletion: DeletionReport | null,
): string {
  let line = `[Veldmar] data root ${layout.root}`;
  if (layout.overridden) line += " (development override)";
  line += `; data ${describeDataState(result)}`;
  line += `; engine variables removed: ${removed.length > 0 ? removed.join(", ") : "none"}`;
  if (deletion) {
    line += `; data deleted: ${count(deletion.deleted)}, kept: ${count(deletion.kept)}, failed: ${count(deletion.failed)}`;
  }
  return line;
}

/** The text of the error box when the data folder cannot be made ready. */
export function dataRootFailureText(root: string, error: unknown): string {
  return `The data folder ${root} could not be prepared: ${errorText(error)}`;
}

function defaultSteps(
  options: BootOptions,
  services: BootServices,
  env: NodeJS.ProcessEnv,
  stderr: LogLine,
): BootSteps {
  const { shell } = options;
  const { chosenPaths, bootstrap, network, gate, record } = services;
  const data = dataBootSteps({
    shell,
    scrubEngineEnvironment: (layout) => steps.scrubEngineEnvironment(layout),
    hardenWebEngine: (layout) => steps.hardenWebEngine(layout),
    initNetworkPolicy: (layout) => steps.initNetworkPolicy(layout),
    setWindowRequestOverride: (action) => gate.setWindowRequestOverride(action),
    stderr,
  });
  const steps: BootSteps = {
    loadDataLayout: () => loadDataLayout({ env }),
    setBootstrapContext: (layout) => bootstrap.setBootstrapContext(layout),
    runPendingDeletion: (layout) => data.runPendingDeletion(layout),
    setShellPaths: (layout) => setShellPaths(shell, layout),
    applyBrandPatches: () =>
      applyBrandPatches(shell, { grant: (chosen) => chosenPaths.grantChosenPath(chosen), record }),
    checkDataAtStart: (layout) => data.checkDataAtStart(layout),
    enterSafeMode: (layout, result) => data.enterSafeMode(layout, result),
    keepUnreadableSettingsAside: (layout) => keepUnreadableSettingsAside(storePaths(layout), stderr),
    tellKeptAside: (kept) => {
      const { title, message, detail } = keptAsideMessage(kept);
      void shell.app
        .whenReady()
        .then(() =>
          shell.dialog.showMessageBox({
            type: "info",
            title,
            message,
            detail,
            buttons: ["OK"],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
          }),
        )
        .catch((error: unknown) =>
          stderr(`[Veldmar] the message about reset settings could not be shown: ${errorText(error)}`),
        );
    },
    scrubEngineEnvironment: (layout) => scrubEngineEnvironment(env, layout, HOST_PATH_FLAVOUR),
    prepareDataRoot: (layout) => prepareDataRoot(layout),
    hardenWebEngine: (layout) => hardenWebEngine(shell, layout, { env }),
    resetDesktopSettings: (file) => resetDesktopSettings(file),
    initNetworkPolicy: (layout) => {
      network.initNetworkPolicy(layout, { shell });
    },
  };
  return steps;
}

function defaultExit(shell: ShellPlatform): (code: number) => void {
  return (code) => {
    shell.app.exit(code);
    process.exit(code);
  };
}

/**
 * The host's boot, run once when the host's main script starts, before the shell's own start-up
 * code. Synchronous from the first step to the last but for the single-instance lock, which the
 * shell answers asynchronously; the later service steps run after it (scheduled). It names no
 * service: the composition root hands it the list.
 */
export async function runBootstrap(options: BootOptions): Promise<BootOutcome> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(line + "\n"));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(line + "\n"));
  const exit = options.exit ?? defaultExit(shell);
  const schedule = options.schedule ?? ((work: () => void) => void setImmediate(work));
  const services = bootServices(options);
  const steps: BootSteps = { ...defaultSteps(options, services, env, stderr), ...options.steps };

  // The data root is put in order and the shell branded before anything reads its folders.
  const layout = steps.loadDataLayout();
  steps.setBootstrapContext(layout);
  const deletion = steps.runPendingDeletion(layout);
  steps.setShellPaths(layout);
  steps.applyBrandPatches();

  // One instance: a second start hands over its arguments and leaves without touching the data.
  if (shell.app.platform !== "darwin" && !(await shell.app.requestSingleInstanceLock())) {
    exit(0);
    return { kind: "second-instance" };
  }

  // Data this program cannot use starts safe mode instead.
  const result = steps.checkDataAtStart(layout);
  if (result.kind === "failed" || result.kind === "newer") {
    steps.enterSafeMode(layout, result);
    return { kind: "safe-mode", layout, result };
  }

  // A part's own settings file that cannot be read is kept aside; the part starts from defaults.
  const kept = steps.keepUnreadableSettingsAside(layout);
  for (const entry of kept) stderr(keptAsideLine(entry));
  if (kept.length > 0) steps.tellKeptAside(kept);

  const { removed } = steps.scrubEngineEnvironment(layout);
  const failure = prepareForServices(steps, layout);
  if (failure) {
    const text = dataRootFailureText(layout.root, failure.error);
    stderr(`[Veldmar] ${text}`);
    shell.dialog.showErrorBox("Veldmar could not start", text);
    exit(1);
    return { kind: "not-started", layout, error: errorText(failure.error) };
  }

  const context: ServiceContext = { layout, shell, env, ...services };
  const { handles, parts } = startServices(options.services, context, stderr, schedule);
  const line = startLine(layout, result, removed, deletion);
  stdout(line);
  return { kind: "started", layout, startLine: line, parts, services: handles };
}

/**
 * Makes the folders and the engine defaults file, hardens the web engine and resets the shell
 * settings. Answers the error that leaves the data folder unusable, or null.
 */
function prepareForServices(
  steps: Pick<BootSteps, "prepareDataRoot" | "hardenWebEngine" | "resetDesktopSettings">,
  layout: DataLayout,
): { error: unknown } | null {
  try {
    steps.prepareDataRoot(layout);
  } catch (error) {
    return { error };
  }
  steps.hardenWebEngine(layout);
  try {
    steps.resetDesktopSettings(shellSettingsFile(layout));
  } catch (error) {
    return { error };
  }
  return null;
}

/**
 * Starts the service steps in order: the others at once, the later ones on the next turn, each
 * awaited. A step that raises is noted in the record and written with its failure line; the steps
 * that need it are not started.
 */
function startServices(
  list: readonly ServiceStep[],
  context: ServiceContext,
  stderr: LogLine,
  schedule: (work: () => void) => void,
): { handles: ServiceHandles; parts: Promise<void> } {
  const handles = new ServiceHandles();
  const { layout, record } = context;
  const missing = new Set<string>();
  const steps = list.filter((step) => step.when?.(layout) ?? true);
  const runnable = (step: ServiceStep) => {
    if (step.needs?.some((id) => missing.has(id) || !steps.some((other) => other.id === id))) {
      missing.add(step.id);
      return false;
    }
    record.setStepFailure(step.id, null);
    return true;
  };
  const failed = (step: ServiceStep, error: unknown) => {
    missing.add(step.id);
    record.setStepFailure(step.id, errorText(error));
    if (!step.failure) throw error;
    stderr(`[Veldmar] ${step.failure(error)}`);
  };
  const keep = (step: ServiceStep, handle: ServiceHandle | null) => {
    if (handle) handles.add(handle);
    else missing.add(step.id);
  };

  for (const step of steps) {
    if (step.later || !runnable(step)) continue;
    try {
      const started = step.start(context);
      if (isPromise(started)) handles.add({ dispose: async () => (await started)?.dispose() });
      else keep(step, started);
    } catch (error) {
      failed(step, error);
    }
  }

  const later = steps.filter((step) => step.later);
  if (later.length === 0) return { handles, parts: Promise.resolve() };
  const parts = new Promise<void>((resolve) => {
    schedule(() => {
      void (async () => {
        for (const step of later) {
          if (!runnable(step)) continue;
          try {
            keep(step, await step.start(context));
          } catch (error) {
            failed(step, error);
          }
        }
      })().finally(resolve);
    });
  });
  return { handles, parts };
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** The shell's settings file in its profile. */
export function shellSettingsFile(layout: Pick<DataLayout, "shellProfile">): string {
  return HOST_PATH_FLAVOUR.join(layout.shellProfile, "settings.json");
}
