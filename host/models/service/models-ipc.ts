import os from "node:os";
import type { HardwareFacts, ModelStatus } from "../../../common/capability";
import { errorText } from "../../../common/error-text";
import type { InstalledModel } from "../../../common/installed-models";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import type { ServiceHandle } from "../../foundation/base/disposable";
import { HOST_PATH_FLAVOUR, usableAbsolutePath } from "../../foundation/base/path-flavour";
import type { BridgeChannels } from "../../foundation/bridge/bridge-channels";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import { buildDataLayout, type BootstrapContext, type DataLayout } from "../../foundation/data/data-layout";
import type { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import type { HostNetworkPolicy } from "../../foundation/network/network-policy";
import { EngineSessionClient } from "../../shell/engine/engine-session-client";
import { CapabilityChecks, type CapabilityChecksDeps } from "../checks/capability-checks";
import { loadCatalogue, resolveDownloadHost } from "../store/catalogue";
import { probeHardware } from "../hardware/hardware-probe";
import { DownloadQueue, type DownloadNetwork } from "../download/model-download";
import { freeBytesAt, sweepStaleTempFiles } from "../store/model-files";
import { sweepCopyLeftovers } from "../download/model-import";
import { modelForWork } from "../loading/model-for-work";
import { ModelLoadManager, reloadLastModelAtStart, type JobController } from "../loading/model-load-manager";
import { ModelStore, productFolderSetting } from "../store/model-store";
import { registerModelsChannels } from "./models-channels";
import { createModelsJobController, createPageJobTracker } from "../loading/models-job-controller";
import { ModelsService, type PickPath } from "./models-service";
import { fitsMemory, loadTiersSync } from "../store/tiers";
import type { LogLine } from "../../foundation/base/log";

/**
 * The models service's registration: it builds the store, the catalogue, the thresholds, the
 * engine client, the capability checks, the load manager, the download queue and the probe,
 * answers every channel of the models, probe and tiers areas, starts the first probe and the
 * reload of the last model, joins the quit with its shutdown, and hands back the handle the other
 * parts hold.
 */

export type { JobController } from "../loading/model-load-manager";

export interface ModelsHandle {
  /** The one load manager; other parts call only `getStatus` and `loadedModel`. */
  readonly manager: Pick<ModelLoadManager, "getStatus" | "loadedModel">;
  /** The current models folder, read afresh. */
  modelsFolder(): string;
  /** Installs the work part's job controller; null goes back to the pages' reports. */
  setJobController(controller: JobController | null): void;
  /** Marks the loaded model as in use. */
  touch(): void;
  /**
   * Completes once a model is ready for work that started by itself: it waits while the last
   * model is being loaded, and loads it again where the reload rules allow; fails with
   * `ModelNotReady` and its reason otherwise.
   */
  modelForWork?(signal?: AbortSignal): Promise<void>;
  /** Stops the downloads, unloads the model and closes the service's engine client. */
  shutdown(): Promise<void>;
}

/** The models service as its owner holds it: disposing it removes its channels, leaves the quit and shuts it down. */
export interface ModelsPart extends ModelsHandle, ServiceHandle {
  dispose(): Promise<void>;
}

/** The name under which the models service holds the quit (for the quit's default limit). */
export const MODELS_QUIT_ID = "models";

/** Sends an event with its record to every window that is still open. */
export type SendToAllWindows = (channel: string, record: unknown) => void;

/** The network policy as the downloads use it. */
export type ModelsNetwork = Pick<
  HostNetworkPolicy,
  "isOffline" | "beginModelDownload" | "assertOnlineFor" | "onOfflineEnabled"
>;

export interface ModelsIpcOptions {
  /** The host's one quit path, which the shutdown joins. */
  quit: Pick<Lifecycle, "join">;
  getAcpUrl: () => string | null | Promise<string | null>;
  getCertFingerprint: () => string | null;
  /** The offline flag; one that cannot be read counts as offline. */
  getOffline: () => boolean;
  /**
   * The layout of this start, as the boot stored it. Before the boot stored one the service keeps
   * its data under a root of its own and downloads nothing.
   */
  bootstrap: Pick<BootstrapContext, "peekBootstrapContext">;
  /** The network policy the downloads ask. */
  network: ModelsNetwork;
  sendToAllWindows: SendToAllWindows;
  /** The shell's open dialog. */
  pickPath: PickPath;
  /** The host's record of paths the user chose in its dialogs. */
  chosenPaths: ChosenPaths;
  /** The checks' processor sampler and tool test (the real ones by default). */
  checks?: Partial<Pick<CapabilityChecksDeps, "sampleCpuBusy" | "runToolTest">>;
  /** Probes the laptop (the real probe by default). */
  probe?: (modelsFolder: string) => Promise<HardwareFacts>;
  /** A catalogue document in place of the shipped one; it must pass the same checks. */
  catalogue?: unknown;
  env?: NodeJS.ProcessEnv;
  log?: LogLine;
  warn?: LogLine;
  /**
   * Where a failed download or model load is written for later (the shell's `main.log`, which the
   * support bundle carries); besides `warn`.
   */
  problemLog?: LogLine;
}

/** The engine's path-root variable, which names the data root when the boot has not run. */
export const ENGINE_PATH_ROOT_VARIABLE = "TARNO_PATH_ROOT";

/** The data root without a bootstrap context: the engine's path root, else the product's folder. */
function fallbackLayout(env: NodeJS.ProcessEnv): DataLayout {
  const root = usableAbsolutePath(env[ENGINE_PATH_ROOT_VARIABLE], HOST_PATH_FLAVOUR);
  return buildDataLayout({ ...env, VELDMAR_DATA_ROOT: root ?? undefined }, os.homedir(), undefined);
}

function offlineNetwork(): DownloadNetwork {
  return {
    begin: () => {
      throw new Error("offline");
    },
    check: () => {
      throw new Error("offline");
    },
  };
}

function downloadNetwork(network: ModelsNetwork): DownloadNetwork {
  return {
    begin: (hosts) => network.beginModelDownload(hosts),
    check: (address) => network.assertOnlineFor(address),
    onOfflineEnabled: (listener) => {
      try {
        return network.onOfflineEnabled(listener);
      } catch {
        return () => {};
      }
    },
  };
}

/**
 * Builds the models service over the bootstrap context (or a root of its own) and answers its
 * channels. Completes at once with the handle; raises, before any channel exists, when the
 * catalogue or the built-in thresholds fail their checks. The channels answer once the stored
 * capability profile has been read.
 */
export function registerModelsIpc(
  bridge: Pick<BridgeChannels, "registerBridgeHandler" | "guardedIpc">,
  options: ModelsIpcOptions,
): ModelsPart {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const send: SendToAllWindows = options.sendToAllWindows;
  const context = options.bootstrap.peekBootstrapContext();
  const layout = context ?? fallbackLayout(env);
  const flavour = HOST_PATH_FLAVOUR;

  // The store, and what earlier processes left half-written.
  const store = new ModelStore({
    configDir: layout.config,
    defaultModelsFolder: layout.models,
    folderSetting: context ? productFolderSetting(layout.settingsFile) : undefined,
  });
  void sweepStaleTempFiles(layout.config).catch(() => undefined);
  void sweepStaleTempFiles(store.modelsFolder()).catch(() => undefined);
  // Copies of imports that an earlier process did not finish (a crash, a kill) go too.
  void sweepCopyLeftovers(store.modelsFolder()).catch(() => undefined);
  const network = context ? options.network : null;

  // The catalogue and the thresholds; either failing ends the registration here.
  const catalogue = loadCatalogue(options.catalogue).models;
  const tiers = loadTiersSync(layout.config);

  const client = new EngineSessionClient({
    getUrl: options.getAcpUrl,
    getCertFingerprint: options.getCertFingerprint,
  });
  let service: ModelsService | null = null;
  const certified = () => service?.certified ?? [];
  const entryFor = (model: InstalledModel) =>
    catalogue.find((entry) => entry.id === model.catalogueId) ?? null;

  let manager: ModelLoadManager | null = null;
  const checks = new CapabilityChecks({
    client,
    tiers,
    configDir: layout.config,
    workFolder: flavour.join(layout.data, "model-checks"),
    logFolder: layout.engineLogs,
    catalogue: certified,
    entryFor,
    loadedModel: () => manager?.loadedModel() ?? null,
    send: (event, record) => send(event, record),
    rememberLastModel: async (id) => {
      await store.updateSettings({ lastLoadedModelId: id });
    },
    accelerationPackInstalled: false,
    ...options.checks,
  });
  const opened = checks.open().catch((error: unknown) => {
    warn(`[Veldmar] capability profile not read: ${errorText(error)}`);
  });

  // Failed downloads and loads, written where a support bundle finds them.
  const problem = (line: string) => {
    warn(line);
    try {
      options.problemLog?.(line);
    } catch {
      // The log is a help, never a reason to fail.
    }
  };
  // A failed load ends "not-loaded" with its code; the model it tried is the one last loading.
  let loadingId: string | null = null;
  const noteLoadFailure = (status: ModelStatus) => {
    if (status.state === "loading") loadingId = status.modelId;
    else if (status.state === "not-loaded" && status.error !== null && loadingId !== null) {
      problem(`[Veldmar] loading model ${loadingId} failed: ${status.error}`);
      loadingId = null;
    }
  };

  // The load manager, asking the checks, the work part or the pages before a change.
  manager = new ModelLoadManager({
    backend: client,
    findModel: (id) => service?.findModel(id) ?? null,
    settingsFor: (model) => checks.engineSettingsFor(model),
    onStatus: (status: ModelStatus) => {
      noteLoadFailure(status);
      send(MODELS_CHANNELS.statusChanged.name, status);
    },
    afterLoad: (model, publishPhase) => checks.afterLoad(model, publishPhase),
    onReady: (model) => checks.onReady(model),
    onUnloaded: () => checks.onUnloaded(),
  });
  const loadManager = manager;
  const pageJobs = createPageJobTracker({ onRunning: () => loadManager.touch() });
  const jobs = createModelsJobController(checks, pageJobs.controller);
  manager.setJobController(jobs.controller);
  const idle = store.settings().idleUnloadMinutes;
  manager.setIdleUnload(typeof idle === "number" ? idle : tiers.idleUnload.defaultMinutes);

  // Downloads: the host from the catalogue and the config folder at each download.
  const downloads = new DownloadQueue({
    host: () => resolveDownloadHost(loadCatalogue(options.catalogue), layout.config),
    getOffline: () => {
      if (!network) return true;
      try {
        return options.getOffline();
      } catch {
        return true;
      }
    },
    fitsMemory: (entry) => fitsMemory(tiers, checks.hardware(), entry),
    network: network ? downloadNetwork(network) : offlineNetwork(),
    onChange: (status) => {
      if (status.state === "failed")
        problem(`[Veldmar] download of ${status.catalogueId} failed: ${status.error}`);
      send(MODELS_CHANNELS.downloadChanged.name, status);
    },
    onComplete: async (entry, destination, sha256) => {
      await store.add({
        id: entry.id,
        displayName: entry.displayName,
        path: destination,
        sizeBytes: entry.sizeBytes,
        sha256,
        source: "catalogue",
        catalogueId: entry.id,
        certifiedProfile: entry.certifiedProfile,
        installedAt: new Date().toISOString(),
      });
    },
  });

  const running = new ModelsService({
    store,
    catalogue,
    tiers,
    manager,
    checks,
    downloads,
    probe: options.probe ?? ((folder) => probeHardware(folder, { freeBytesAt })),
    pickPath: options.pickPath,
    chosenPaths: options.chosenPaths,
    sendCopy: (progress) => send(MODELS_CHANNELS.copyChanged.name, progress),
  });
  service = running;

  // The first probe once the profile is read (when it holds no facts), then the channels.
  const ready = opened.then(() => {
    void running.startFirstProbe();
  });
  const channels = registerModelsChannels(bridge, running, pageJobs, ready);

  // The last model loads again in the background, once the first probe has finished.
  const waitForEngineMs = tiers.autoLoad.waitForEngineSeconds * 1000;
  const reloadLastModel = (occasion?: string) =>
    reloadLastModelAtStart({
      manager: loadManager,
      tiers,
      waitForProbe: () => running.startFirstProbe(),
      readSettings: () => store.settings(),
      findModel: (id) => running.findModel(id),
      catalogueEntry: entryFor,
      hardware: () => checks.hardware(),
      accelerationPackInstalled: false,
      waitForEngineMs,
      log,
      warn,
      ...(occasion ? { occasion } : {}),
    });
  const startReload = context ? ready.then(() => reloadLastModel()) : null;

  let shutdown: Promise<void> | null = null;
  const stop = () =>
    (shutdown ??= (async () => {
      checks.abortToolTest();
      await downloads.dispose();
      await loadManager.shutdown();
      client.dispose();
      pageJobs.dispose();
    })());
  const quit = options.quit.join(MODELS_QUIT_ID, stop);
  return {
    manager: loadManager,
    modelsFolder: () => store.modelsFolder(),
    setJobController: (controller) => jobs.setWorkController(controller),
    touch: () => loadManager.touch(),
    modelForWork: (signal) =>
      modelForWork(
        {
          manager: loadManager,
          startReload,
          reload: () =>
            context
              ? reloadLastModel("for work that started by itself")
              : Promise.resolve({ loaded: false, reason: "none" }),
          waitMs: waitForEngineMs,
        },
        signal,
      ),
    shutdown: stop,
    async dispose() {
      quit.dispose();
      channels.dispose();
      await stop();
    },
  };
}
