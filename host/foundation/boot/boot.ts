import type { ShellIpc, ShellPlatform } from "../../../platform/shell-platform";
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
import { registerDevIpc } from "./dev-ipc";
import { resetDesktopSettings } from "../settings/desktop-settings-reset";
import { scrubEngineEnvironment } from "../settings/engine-environment";
import { dataBootSteps } from "./data-boot-steps";
import type { Lifecycle } from "../lifecycle/lifecycle";
import { HostNetworkPolicy, registerNetIpc } from "../network/network-policy";
import { hardenWebEngine } from "../network/web-engine-hardening";
import { HOST_PATH_FLAVOUR } from "../base/path-flavour";
import { createWindowGate, type WindowGate } from "./window-gate";

/** The counts of a full deletion carried out at this start (lists count by their length). */
export interface DeletionReport {
  deleted: number | readonly unknown[];
  kept: number | readonly unknown[];
  failed: number | readonly unknown[];
}

/** What the boot holds of the models service: it hands it to the documents and work parts and stops it at quit. */
export interface ModelsPart {
  shutdown(): Promise<void>;
}

/** What the models service is given to reach the engine and the network policy. */
export interface ModelsLinks {
  getAcpUrl: () => string | null;
  getCertFingerprint: () => string | null;
  getOffline: () => boolean;
}

/**
 * The steps of the boot that other parts of the host provide. The foundation's own have their
 * defaults here and the rest come in as `ServiceSteps`; tests replace the ones they watch.
 */
export interface BootSteps<M extends ModelsPart = ModelsPart> {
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
  initNetworkPolicy(layout: DataLayout): void;
  registerAppIpc(layout: DataLayout): void;
  registerNetIpc(layout: DataLayout): void;
  installLeaseCapture(): void;
  /** The guarded channel host handed to the models service. */
  guardedIpc(): ShellIpc;
  registerModelsIpc(ipc: ShellIpc, options: ModelsLinks): M;
  loadDocsPart(): Promise<{ registerDocsIpc(layout: DataLayout, models: M): unknown }>;
  loadWorkPart(): Promise<{ registerWorkIpc(models: M): unknown }>;
  /** Joins the host's quit with the models service's shutdown, before the engines stop. */
  runBeforeQuit(hold: () => Promise<void>): void;
  registerDevIpc(layout: DataLayout): void;
  currentAcpUrl(): string | null;
  currentCertFingerprint(): string | null;
  isOffline(): boolean;
}

/**
 * The steps that reach the engine host and the services. Foundation imports neither, so the
 * composition root (host/shell/start) supplies them.
 */
export type ServiceSteps<M extends ModelsPart = ModelsPart> = Pick<
  BootSteps<M>,
  | "installLeaseCapture"
  | "registerModelsIpc"
  | "loadDocsPart"
  | "loadWorkPart"
  | "currentAcpUrl"
  | "currentCertFingerprint"
>;

export interface BootOptions<M extends ModelsPart = ModelsPart> {
  shell: ShellPlatform;
  /**
   * The host's one quit path, which the models service joins. Always given: a boot that made its
   * own would put a second quit handler on the shell.
   */
  lifecycle: Pick<Lifecycle, "join">;
  services: ServiceSteps<M>;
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
  steps?: Partial<BootSteps<M>>;
  /** The environment the scrub changes (the process's by default). */
  env?: NodeJS.ProcessEnv;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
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

function bootServices(options: BootOptions<ModelsPart>): BootServices {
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
  | { kind: "started"; layout: DataLayout; startLine: string; parts: Promise<void> };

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

function defaultSteps<M extends ModelsPart>(
  options: BootOptions<M>,
  services: BootServices,
  env: NodeJS.ProcessEnv,
  stderr: (line: string) => void,
): Omit<BootSteps<M>, keyof ServiceSteps> {
  const { shell, lifecycle } = options;
  const { bridge, chosenPaths, bootstrap, network, gate, record } = services;
  const data = dataBootSteps({
    shell,
    registerBridgeHandler: bridge.registerBridgeHandler,
    chosenPaths,
    isOffline: () => network.isOffline(),
    scrubEngineEnvironment: (layout) => steps.scrubEngineEnvironment(layout),
    hardenWebEngine: (layout) => steps.hardenWebEngine(layout),
    initNetworkPolicy: (layout) => steps.initNetworkPolicy(layout),
    setWindowRequestOverride: (action) => gate.setWindowRequestOverride(action),
    stderr,
  });
  const steps: Omit<BootSteps<M>, keyof ServiceSteps> = {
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
    registerAppIpc: (layout) => data.registerAppIpc(layout),
    registerNetIpc: (layout) => {
      registerNetIpc(layout, { shell, network, registerBridgeHandler: bridge.registerBridgeHandler });
    },
    guardedIpc: () => bridge.guardedIpc(),
    runBeforeQuit: (hold) => void lifecycle.join("models", hold),
    registerDevIpc: (layout) =>
      registerDevIpc(layout, {
        shell,
        registerBridgeHandler: bridge.registerBridgeHandler,
        listBridgeChannels: () => bridge.listBridgeChannels(),
        brandPatchRecord: () => record.brandPatchRecord(),
        modelsIpcError: () => record.currentModelsIpcError(),
        currentCertFingerprint: () => options.services.currentCertFingerprint(),
        env,
      }),
    isOffline: () => network.isOffline(),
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
 * shell answers asynchronously; the documents and work parts are loaded after it (scheduled).
 */
export async function runBootstrap<M extends ModelsPart>(options: BootOptions<M>): Promise<BootOutcome> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(line + "\n"));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(line + "\n"));
  const exit = options.exit ?? defaultExit(shell);
  const schedule = options.schedule ?? ((work: () => void) => void setImmediate(work));
  const services = bootServices(options);
  const steps: BootSteps<M> = {
    ...defaultSteps(options, services, env, stderr),
    ...options.services,
    ...options.steps,
  };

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

  const parts = startServices(steps, layout, services.record, stderr, schedule);
  if (layout.overridden) steps.registerDevIpc(layout);
  const line = startLine(layout, result, removed, deletion);
  stdout(line);
  return { kind: "started", layout, startLine: line, parts };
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
 * Starts the network policy, the product channels, the lease capture and the models service, and
 * schedules the documents and work parts; answers when those have loaded. A models service that
 * fails to register is noted and the rest goes on without it.
 */
function startServices<M extends ModelsPart>(
  steps: BootSteps<M>,
  layout: DataLayout,
  record: BootRecord,
  stderr: (line: string) => void,
  schedule: (work: () => void) => void,
): Promise<void> {
  steps.initNetworkPolicy(layout);
  steps.registerAppIpc(layout);
  steps.registerNetIpc(layout);
  steps.installLeaseCapture();

  record.setModelsIpcError(null);
  let models: M;
  try {
    models = steps.registerModelsIpc(steps.guardedIpc(), {
      getAcpUrl: () => steps.currentAcpUrl(),
      getCertFingerprint: () => steps.currentCertFingerprint(),
      getOffline: () => steps.isOffline(),
    });
  } catch (error) {
    record.setModelsIpcError(errorText(error));
    stderr(`[Veldmar] models handlers not registered: ${errorText(error)}`);
    return Promise.resolve();
  }
  const parts = new Promise<void>((resolve) => {
    schedule(() => {
      void loadParts(steps, layout, models, stderr).finally(resolve);
    });
  });
  steps.runBeforeQuit(() => models.shutdown());
  return parts;
}

/** The shell's settings file in its profile. */
export function shellSettingsFile(layout: Pick<DataLayout, "shellProfile">): string {
  return HOST_PATH_FLAVOUR.join(layout.shellProfile, "settings.json");
}

async function loadParts<M extends ModelsPart>(
  steps: BootSteps<M>,
  layout: DataLayout,
  models: M,
  stderr: (line: string) => void,
): Promise<void> {
  try {
    const docs = await steps.loadDocsPart();
    docs.registerDocsIpc(layout, models);
  } catch (error) {
    stderr(`[Veldmar] documents handlers not registered: ${String(error)}`);
  }
  // The work part writes its own registration failures; a failure to load it is left to the
  // shell's handler of unexpected failures. Its registration may finish later (it reads its files).
  const work = await steps.loadWorkPart();
  await work.registerWorkIpc(models);
}
