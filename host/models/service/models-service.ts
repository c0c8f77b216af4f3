/*
 * Turns each request into calls on the parts it was given: the store, load manager, download
 * queue, capability checks and dialogs. Those parts hold the lasting state; the service itself
 * keeps only what coordinates them, namely the moving flag, the number of running imports, the
 * paths picked in dialogs and the first probe's promise. A path from a page has to pass through
 * `choose` before an import or a folder move accepts it. Guarded changes test the moving flag
 * before their first wait, and a move in turn refuses to start while an import is counted.
 * Operations that alter the installed models or their folder answer with fresh data read after the
 * change.
 */
import type {
  CapabilitySnapshot,
  CheckProgress,
  HardwareFacts,
  ModelStatus,
} from "../../../common/capability";
import type { ModelsOverview } from "../../../common/ipc/models-channels";
import type { CopyProgress, InstalledModel } from "../../../common/installed-models";
import type { CatalogueEntry, DownloadStatus } from "../../../common/model-catalogue";
import { HOST_PATH_FLAVOUR, type PathFlavour } from "../../foundation/base/path-flavour";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import type { CapabilityChecks } from "../checks/capability-checks";
import { readGgufSummary, type GgufSummary } from "../store/gguf-reader";
import type { FreeBytesAt } from "../hardware/hardware-probe";
import type { DownloadQueue } from "../download/model-download";
import { ModelError } from "../store/model-error";
import { importModelFile, importModelPack } from "../download/model-import";
import type { ModelLoadManager } from "../loading/model-load-manager";
import { withModelLock } from "../loading/model-locks";
import type { ModelStore } from "../store/model-store";
import { moveModelsFolder } from "../download/models-folder-move";
import { fitsMemory, type TiersConfig } from "../store/tiers";

/**
 * The models service's operations behind its channels: the overview, model changes, the
 * settings, downloads, imports with the paths picked in the host's dialogs, removal, the folder
 * move, the hardware probe and the capability reads. While a folder move runs every other change
 * fails "busy", so nothing writes to the models folder the move is copying.
 */

export type PathKind = "file" | "pack" | "folder";

/** Shows the open dialog for one file (model files) or one folder; the chosen path, or null. */
export type PickPath = (kind: "file" | "folder", title: string) => Promise<string | null>;

/**
 * Keyed by path kind rather than dialog kind, because "pack" and "folder" both open a folder
 * dialog and need different wording.
 */
export const DIALOG_TITLES: Readonly<Record<PathKind, string>> = Object.freeze({
  file: "Choose a model file",
  pack: "Choose the model pack folder",
  folder: "Choose where to keep models",
});

/** The catalogue's current certified profile replaces a stored one that differs. */
export function withCatalogueProfile(
  model: InstalledModel,
  catalogue: readonly CatalogueEntry[],
): InstalledModel {
  // A model without a catalogue id, such as one imported from a file of the user's own, skips the
  // search and is returned as it is.
  const entry = model.catalogueId ? catalogue.find((candidate) => candidate.id === model.catalogueId) : null;
  // A catalogue entry without a profile does not erase the stored one. When nothing differs the
  // same object comes back; otherwise the caller gets a copy, and the store's record is not
  // written.
  if (!entry || entry.certifiedProfile === null || entry.certifiedProfile === model.certifiedProfile) {
    return model;
  }
  return { ...model, certifiedProfile: entry.certifiedProfile };
}

/**
 * The `Pick` types narrow each collaborator to the methods used here, so a small object with just
 * those methods can take its place.
 */
export interface ModelsServiceParts {
  store: ModelStore;
  /** The whole catalogue, draft entries included, in catalogue order. */
  catalogue: readonly CatalogueEntry[];
  tiers: TiersConfig;
  manager: Pick<ModelLoadManager, "getStatus" | "loadedModel" | "load" | "unload" | "setIdleUnload">;
  checks: Pick<
    CapabilityChecks,
    | "hardware"
    | "setHardware"
    | "publishCapabilities"
    | "runRequestedCheck"
    | "lastProgress"
    | "capabilitySnapshot"
  >;
  downloads: Pick<DownloadQueue, "list" | "status" | "start" | "pause" | "resume" | "cancel" | "stopAll">;
  /** Probes the laptop for the models folder given. */
  probe: (modelsFolder: string) => Promise<HardwareFacts>;
  pickPath: PickPath;
  /** The host's record of paths the user chose in its dialogs. */
  chosenPaths: ChosenPaths;
  /**
   * Used by imports and by the folder move alike, so both report their copying through the same
   * callback.
   */
  sendCopy: (progress: CopyProgress) => void;
  freeBytesAt?: FreeBytesAt;
  flavour?: PathFlavour;
}

const MOVING = "The models folder is being moved.";

export class ModelsService {
  /**
   * Worked out once in the constructor. Downloads and the overview use this list, while profile
   * lookups and imports use the whole catalogue, drafts included.
   */
  readonly certified: readonly CatalogueEntry[];
  private moving = false;
  /**
   * A count and not a flag, because imports may overlap: with two running, the first to finish
   * must not make a folder move possible.
   */
  private imports = 0;
  /**
   * Holds the promise itself, so callers that arrive during the first probe wait for the same one
   * instead of starting another.
   */
  private firstProbe: Promise<void> | null = null;
  /** The paths the models dialogs answered in this run, by kind, resolved. */
  private readonly picked: Record<PathKind, Set<string>> = {
    file: new Set(),
    pack: new Set(),
    folder: new Set(),
  };
  private readonly flavour: PathFlavour;

  constructor(readonly parts: ModelsServiceParts) {
    this.certified = parts.catalogue.filter((entry) => entry.status === "certified");
    this.flavour = parts.flavour ?? HOST_PATH_FLAVOUR;
  }

  /** The store's model of that id with the catalogue's current certified profile, or null. */
  findModel(id: string): InstalledModel | null {
    const model = this.parts.store.get(id);
    return model ? withCatalogueProfile(model, this.parts.catalogue) : null;
  }

  /** The model's entry in the whole catalogue, or null. */
  entryFor(model: InstalledModel): CatalogueEntry | null {
    return this.parts.catalogue.find((entry) => entry.id === model.catalogueId) ?? null;
  }

  /**
   * Only tests the flag and holds nothing, so callers run it before their first wait.
   */
  private guardMove(): void {
    if (this.moving) throw new ModelError("busy", MOVING);
  }

  /**
   * Reads everything synchronously and changes nothing. An empty `tooBigForMemory` can mean that
   * every certified entry fits or that no hardware facts are stored yet. A reload setting that was
   * not stored counts as on.
   */
  overview(): ModelsOverview {
    const { store, tiers, checks, manager, downloads } = this.parts;
    const settings = store.settings();
    const hardware = checks.hardware();
    return {
      catalogue: [...this.certified],
      tooBigForMemory: hardware
        ? this.certified.filter((entry) => !fitsMemory(tiers, hardware, entry)).map((entry) => entry.id)
        : [],
      installed: store.list().map((model) => withCatalogueProfile(model, this.parts.catalogue)),
      status: manager.getStatus(),
      downloads: downloads.list(),
      modelsFolder: store.modelsFolder(),
      idleUnloadMinutes: settings.idleUnloadMinutes ?? null,
      reloadLastModel: settings.reloadLastModel !== false,
    };
  }

  status(): ModelStatus {
    return this.parts.manager.getStatus();
  }

  async load(id: string, confirmStopJob: boolean): Promise<ModelStatus> {
    this.guardMove();
    await this.parts.manager.load(id, { confirmStopJob });
    return this.parts.manager.getStatus();
  }

  async unload(confirmStopJob: boolean): Promise<ModelStatus> {
    this.guardMove();
    await this.parts.manager.unload({ confirmStopJob });
    // Reached only when the manager's unload succeeded; if that throws, the last loaded model
    // stays remembered.
    await this.parts.store.updateSettings({ lastLoadedModelId: null });
    return this.parts.manager.getStatus();
  }

  reloadLastModel(): boolean {
    return this.parts.store.settings().reloadLastModel !== false;
  }

  async setReloadLastModel(enabled: boolean): Promise<boolean> {
    // Answers with the value from the written settings rather than the argument, so the caller
    // sees what was stored.
    const written = await this.parts.store.updateSettings({ reloadLastModel: enabled });
    return written.reloadLastModel;
  }

  async download(id: string): Promise<DownloadStatus> {
    this.guardMove();
    // Searching the certified entries makes a draft's id fail just like an unknown one.
    const entry = this.certified.find((candidate) => candidate.id === id);
    if (!entry) throw new ModelError("not-found", `No model of the catalogue is called "${id}".`);
    const { downloads, store } = this.parts;
    const current = downloads.status(id);
    // A job that is waiting, running or being verified is answered as it stands, so repeated
    // clicks do not start it twice. A job in another state, such as "cancelled", goes on to
    // `start`.
    if (current && ["queued", "downloading", "verifying"].includes(current.state)) return current;
    await downloads.start(entry, store.destination(entry.id, entry.fileName));
    // The queue may hold no record once `start` has returned. The caller then gets a cancelled
    // record with 0 bytes, so the answer has the same shape in both cases.
    return (
      downloads.status(id) ?? {
        catalogueId: id,
        state: "cancelled",
        receivedBytes: 0,
        totalBytes: entry.sizeBytes,
        bytesPerSecond: null,
        error: null,
      }
    );
  }

  pause(id: string): void {
    this.parts.downloads.pause(id);
  }

  async resume(id: string): Promise<void> {
    this.guardMove();
    await this.parts.downloads.resume(id);
  }

  async cancel(id: string): Promise<void> {
    await this.parts.downloads.cancel(id);
  }

  /** Shows the dialog of that kind and records the path the user chose. */
  async choose(kind: PathKind): Promise<string | null> {
    const chosen = await this.parts.pickPath(kind === "file" ? "file" : "folder", DIALOG_TITLES[kind]);
    // A cancelled dialog, an empty text and a relative path all answer null, and nothing is
    // recorded for them.
    if (typeof chosen !== "string" || chosen === "" || !this.flavour.isAbsolute(chosen)) return null;
    // Stored in resolved form, so another spelling of the same path still matches: /a/b/../c is
    // kept as /a/c. The caller gets the dialog's own spelling back, and `requirePicked` resolves
    // it again.
    this.picked[kind].add(this.flavour.resolve(chosen));
    // The shared record is granted too, because the import and move functions are handed that
    // record and not `picked`.
    this.parts.chosenPaths.grantChosenPath(chosen, this.flavour);
    return chosen;
  }

  /** Refuses a path the models dialog of that kind did not answer in this run. */
  private requirePicked(kind: PathKind, path: string): string {
    // A relative path is refused outright, as resolving it would depend on the process's working
    // folder. Callers go on with the resolved path returned here, not with the text the page sent.
    const resolved = this.flavour.isAbsolute(path) ? this.flavour.resolve(path) : null;
    if (resolved === null || !this.picked[kind].has(resolved)) {
      throw new ModelError(
        "invalid",
        `Choose the ${kind === "file" ? "model file" : "folder"} in the dialog first.`,
      );
    }
    return resolved;
  }

  private importContext() {
    return {
      store: this.parts.store,
      catalogue: this.parts.catalogue,
      onCopy: this.parts.sendCopy,
      chosenPaths: this.parts.chosenPaths,
      freeBytesAt: this.parts.freeBytesAt,
    };
  }

  /**
   * Counts the work from before it starts until it settles. The `finally` lowers the count after a
   * failure as well; otherwise one failed import would block folder moves for the rest of the run.
   */
  private async importing<T>(work: () => Promise<T>): Promise<T> {
    this.guardMove();
    this.imports += 1;
    try {
      return await work();
    } finally {
      this.imports -= 1;
    }
  }

  /**
   * Not an async method, so a refusal by the guard or by `requirePicked` is thrown at once instead
   * of arriving as a rejected promise. The guard comes first, which makes "busy" win over
   * "invalid" during a move.
   */
  importFile(file: string): Promise<InstalledModel> {
    this.guardMove();
    const chosen = this.requirePicked("file", file);
    return this.importing(() => importModelFile(chosen, this.importContext()));
  }

  importPack(folder: string): Promise<InstalledModel[]> {
    this.guardMove();
    const chosen = this.requirePicked("pack", folder);
    return this.importing(() => importModelPack(chosen, this.importContext()));
  }

  async metadata(id: string): Promise<GgufSummary> {
    const model = this.parts.store.get(id);
    if (!model) throw new ModelError("not-found", `No installed model is called "${id}".`);
    return readGgufSummary(model.path);
  }

  async remove(id: string): Promise<ModelsOverview> {
    this.guardMove();
    const { manager, store } = this.parts;
    const status = manager.getStatus();
    // Another model being loaded or in use does not hinder removal; only the manager's current
    // model needs the steps below.
    if (status.modelId === id) {
      if (status.state !== "ready") throw new ModelError("busy", "The model is being loaded or unloaded.");
      // Calls the manager directly instead of `unload`, which would clear the last loaded model
      // whatever its id. The unload must finish before the store removes the model.
      await manager.unload({ confirmStopJob: true });
    }
    // The lock keeps removal apart from other work on the same id; if another operation holds it,
    // the removal fails as "busy".
    await withModelLock(id, () => store.remove(id));
    // Only forgets the removed model, so deleting some other one leaves the reload at the next
    // start as it was.
    if (store.settings().lastLoadedModelId === id) await store.updateSettings({ lastLoadedModelId: null });
    return this.overview();
  }

  async moveFolder(folder: string): Promise<ModelsOverview> {
    this.guardMove();
    const chosen = this.requirePicked("folder", folder);
    // Refuses instead of waiting for the import, which may still be writing into the folder that
    // would be copied.
    if (this.imports > 0) throw new ModelError("busy", "A model is being imported.");
    const { downloads, manager, store, checks } = this.parts;
    // There is no `await` between the guard and this line, so two moves requested together cannot
    // both pass: the second one finds the flag set.
    this.moving = true;
    try {
      // Downloads stop and the model is unloaded before the copy begins, so neither is still
      // working in the folder being moved. Changing this order would let files change or stay in
      // use during the copy.
      await downloads.stopAll();
      await manager.unload({ confirmStopJob: true });
      const moved = await moveModelsFolder(store, chosen, {
        chosenPaths: this.parts.chosenPaths,
        onCopy: this.parts.sendCopy,
        freeBytesAt: this.parts.freeBytesAt,
        flavour: this.flavour,
      });
      const hardware = checks.hardware();
      // Without stored facts there is nothing to update. With them, a copy gets the folder that
      // the move returned, and no new probe is run.
      if (hardware) {
        checks.setHardware({ ...hardware, modelsFolder: moved });
        // Not awaited, and its failure is swallowed: the files have already moved by now, so
        // trouble with publishing must not report the move as failed.
        void checks.publishCapabilities().catch(() => undefined);
      }
    } finally {
      // Cleared on failure too, since a flag left set would answer "busy" to every guarded change
      // until the host restarts.
      this.moving = false;
    }
    return this.overview();
  }

  async setIdleUnload(minutes: number | null): Promise<number | null> {
    // The setting is written before the timer changes, so a failed write leaves the running timer
    // as it was. There is no move guard here, which lets this work while a folder is being moved.
    await this.parts.store.updateSettings({ idleUnloadMinutes: minutes });
    this.parts.manager.setIdleUnload(minutes);
    return minutes;
  }

  runCheck(): Promise<CapabilitySnapshot> {
    return this.parts.checks.runRequestedCheck();
  }

  checkStatus(): CheckProgress | null {
    return this.parts.checks.lastProgress();
  }

  /** Probes the laptop, stores the facts and publishes the capabilities. */
  async probe(): Promise<HardwareFacts> {
    const facts = await this.parts.probe(this.parts.store.modelsFolder());
    // The facts are stored before publishing, so they remain available even if publishing then
    // fails and rejects this call.
    this.parts.checks.setHardware(facts);
    await this.parts.checks.publishCapabilities();
    return facts;
  }

  /** The first probe of this run: started when no facts are stored, its failure ignored. */
  startFirstProbe(): Promise<void> {
    if (!this.firstProbe) {
      // Facts that are already stored count as the first probe done. Otherwise both outcomes of
      // the probe map to undefined, so the promise does not reject and a failed first probe is not
      // repeated by this method.
      this.firstProbe = this.parts.checks.hardware()
        ? Promise.resolve()
        : this.probe().then(
            () => undefined,
            () => undefined,
          );
    }
    return this.firstProbe;
  }

  hardware(): HardwareFacts | null {
    return this.parts.checks.hardware();
  }

  capabilities(): CapabilitySnapshot {
    // The snapshot is taken for whatever model the manager has loaded at this moment, which may be
    // none.
    return this.parts.checks.capabilitySnapshot(this.parts.manager.loadedModel());
  }

  firstRun(): { done: boolean } {
    // Comparing with true makes a flag that was not stored read as a first run still to be done.
    return { done: this.parts.store.settings().firstRunDone === true };
  }

  async markFirstRunDone(): Promise<true> {
    await this.parts.store.updateSettings({ firstRunDone: true });
    return true;
  }
}
