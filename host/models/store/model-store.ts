import fs from "node:fs";
import type { JsonFileSystem } from "../../foundation/base/json-file";
import {
  HOST_PATH_FLAVOUR,
  samePath,
  usableAbsolutePath,
  type PathFlavour,
} from "../../foundation/base/path-flavour";
import { isPathInside } from "../../foundation/data/chosen-paths";
import { readVeldmarSettings, updateVeldmarSettings } from "../../foundation/settings/veldmar-settings";
import type { InstalledModel } from "../../../common/installed-models";
import { readJsonOr, writeJsonAtomic } from "./model-files";
import { isRecord } from "../../../common/is-record";
import type { LogLine } from "../../foundation/base/log";

/**
 * The model store: the models settings in the config folder, the registry of installed model files
 * at the top of the models folder, and where the models folder is and where a model's file goes in
 * it. Every read goes to disk and the models folder is asked of the folder setting at every use, so
 * a move of the folder takes effect at once for every caller.
 */

/** The file `models-settings.json`. Values are taken as the file has them, without type checks. */
export interface ModelsSettings {
  version: number;
  /** The models folder choice, used only without a folder setting of the store's own. */
  modelsFolder: string | null;
  idleUnloadMinutes: number | null;
  firstRunDone: boolean;
  lastLoadedModelId: string | null;
  reloadLastModel: boolean;
  /** Keys of a later version, kept and written back. */
  [key: string]: unknown;
}

export const MODELS_SETTINGS_FILE = "models-settings.json";
export const REGISTRY_FILE = "veldmar-models.json";

export const DEFAULT_MODELS_SETTINGS: Readonly<ModelsSettings> = Object.freeze({
  version: 1,
  modelsFolder: null,
  idleUnloadMinutes: null,
  firstRunDone: false,
  lastLoadedModelId: null,
  reloadLastModel: true,
});

/** One line of the registry: an installed model with its path relative to the models folder. */
export interface RegistryEntry {
  id: string;
  displayName: string;
  sizeBytes: number;
  sha256: string;
  source: InstalledModel["source"];
  catalogueId: string | null;
  certifiedProfile: InstalledModel["certifiedProfile"];
  installedAt: string;
  relativePath: string;
  [key: string]: unknown;
}

/** The file `veldmar-models.json`: the entries in the order they were added. */
export interface ModelRegistry {
  version: 1;
  models: RegistryEntry[];
}

/** Where the store reads and stores the models folder choice. */
export interface FolderSetting {
  get(): unknown;
  set(folder: string): void | Promise<void>;
}

export class ModelStoreError extends Error {
  override name = "ModelStoreError";
  constructor(
    public readonly code: "outside-models-folder" | "models-folder" | "bad-name",
    message: string,
  ) {
    super(message);
  }
}

export const OUTSIDE_MESSAGE = "A model must be inside the models folder";

/** The product setting `modelsDir` of the product settings file, read afresh at every call. */
export function productFolderSetting(settingsFile: string): FolderSetting {
  return {
    get: () => readVeldmarSettings(settingsFile).modelsDir ?? null,
    set: (folder) => {
      updateVeldmarSettings(settingsFile, { modelsDir: folder });
    },
  };
}

/**
 * The path of `file` relative to `folder` when it lies below it, else null: on another drive, above
 * the folder, or the folder itself.
 */
export function relativeInside(folder: string, file: string, flavour: PathFlavour): string | null {
  const relative = flavour.relative(flavour.resolve(folder), flavour.resolve(file));
  if (relative === "" || relative.startsWith("..") || flavour.isAbsolute(relative)) return null;
  return relative;
}

/**
 * The absolute path a registry entry's `relativePath` names, or null when the text is not a
 * relative path or leads out of the folder (a root, a drive, ".." steps, or the folder itself).
 */
export function entryPath(folder: string, relativePath: unknown, flavour: PathFlavour): string | null {
  if (typeof relativePath !== "string" || relativePath.trim() === "" || relativePath.includes("\0"))
    return null;
  if (flavour.isAbsolute(relativePath) || flavour.parse(relativePath).root !== "") return null;
  const full = flavour.join(folder, relativePath);
  if (!isPathInside(folder, full, flavour) || samePath(folder, full, flavour)) return null;
  return full;
}

/** True for a name that stays one step below a folder: no separator, drive, "." or "..". */
function isPlainName(name: unknown): name is string {
  return (
    typeof name === "string" && name.trim() !== "" && name !== "." && name !== ".." && !/[\\/:\0]/.test(name)
  );
}

export interface ModelStoreOptions {
  /** The config folder, home of `models-settings.json`. */
  configDir: string;
  /** The models folder of the data layout, used when the choice gives no usable folder. */
  defaultModelsFolder: string;
  /** Where the models folder choice lives; without one, the `modelsFolder` of the models settings. */
  folderSetting?: FolderSetting;
  flavour?: PathFlavour;
  /** The file-system edge of the JSON writes. */
  fsImpl?: JsonFileSystem;
  /** Where ignored registry entries are reported. */
  warn?: LogLine;
}

export class ModelStore {
  /** The chain of settings updates: each starts when the one before it has finished. */
  settingsQueue: Promise<void> = Promise.resolve();
  private registryQueue: Promise<void> = Promise.resolve();
  private readonly flavour: PathFlavour;
  private readonly warn: LogLine;
  private readonly reported = new Set<string>();

  constructor(private readonly options: ModelStoreOptions) {
    this.flavour = options.flavour ?? HOST_PATH_FLAVOUR;
    this.warn = options.warn ?? ((text) => console.warn(text));
  }

  private get settingsFile(): string {
    return this.flavour.join(this.options.configDir, MODELS_SETTINGS_FILE);
  }

  /** The models settings, read afresh: the defaults under the file's keys. */
  settings(): ModelsSettings {
    const content = readJsonOr(this.settingsFile, null);
    return isRecord(content) ? { ...DEFAULT_MODELS_SETTINGS, ...content } : { ...DEFAULT_MODELS_SETTINGS };
  }

  /**
   * Lays the patch over the file's current settings (keys given as undefined change nothing),
   * writes the result with `version` 1 and completes with it. Updates run one at a time in the
   * order they were asked; a failed write fails only its own caller.
   */
  updateSettings(patch: Partial<ModelsSettings>): Promise<ModelsSettings> {
    const turn = this.settingsQueue.then(async () => {
      const next: ModelsSettings = this.settings();
      for (const [key, value] of Object.entries(patch)) if (value !== undefined) next[key] = value;
      next.version = 1;
      await writeJsonAtomic(this.settingsFile, next, { fsImpl: this.options.fsImpl });
      return next;
    });
    this.settingsQueue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /**
   * The current models folder: the choice when it is a folder the start-up would take too (the
   * data layout's own test), else the default folder.
   */
  modelsFolder(): string {
    const chosen = this.options.folderSetting
      ? this.options.folderSetting.get()
      : this.settings().modelsFolder;
    return usableAbsolutePath(chosen, this.flavour) ?? this.flavour.resolve(this.options.defaultModelsFolder);
  }

  /** Stores a new models folder choice; a folder the start-up would refuse is refused here. */
  async setModelsFolder(folder: string): Promise<void> {
    const usable = usableAbsolutePath(folder, this.flavour);
    if (!usable) {
      throw new ModelStoreError("models-folder", `The models folder must be a full path: ${String(folder)}`);
    }
    if (this.options.folderSetting) await this.options.folderSetting.set(usable);
    else await this.updateSettings({ modelsFolder: usable });
  }

  registryPath(folder: string = this.modelsFolder()): string {
    return this.flavour.join(folder, REGISTRY_FILE);
  }

  /**
   * The registry of a models folder; a missing or malformed file gives an empty list. An entry
   * without an id, or whose `relativePath` leads out of the folder, is ignored (reported once, never
   * opened) and is not written back by the next change.
   */
  readRegistry(folder: string = this.modelsFolder()): ModelRegistry {
    const content = readJsonOr(this.registryPath(folder), null);
    const listed = isRecord(content) && Array.isArray(content.models) ? content.models : [];
    const models: RegistryEntry[] = [];
    for (const entry of listed) {
      const usable =
        isRecord(entry) &&
        typeof entry.id === "string" &&
        entry.id.trim() !== "" &&
        entryPath(folder, entry.relativePath, this.flavour) !== null;
      if (usable) {
        models.push(entry as RegistryEntry);
      } else {
        this.reportIgnored(folder, entry);
      }
    }
    return { version: 1, models };
  }

  private reportIgnored(folder: string, entry: unknown): void {
    const record = isRecord(entry) ? entry : {};
    const text =
      `Ignored an entry of the models registry in ${folder} (id ${JSON.stringify(record.id ?? null)}, ` +
      `relativePath ${JSON.stringify(record.relativePath ?? null)}): it needs an id and a file inside the folder.`;
    if (this.reported.has(text)) return;
    this.reported.add(text);
    this.warn(text);
  }

  /** The raw entries of the current folder, including those whose files are gone. */
  registryEntries(): RegistryEntry[] {
    return this.readRegistry().models;
  }

  /** The installed models whose files exist now, in registry order, with paths in the current folder. */
  list(): InstalledModel[] {
    const folder = this.modelsFolder();
    const models: InstalledModel[] = [];
    for (const entry of this.readRegistry(folder).models) {
      const file = this.flavour.join(folder, entry.relativePath);
      if (!isFile(file)) continue;
      models.push({
        id: entry.id,
        displayName: entry.displayName,
        path: file,
        sizeBytes: entry.sizeBytes,
        sha256: entry.sha256,
        source: entry.source,
        catalogueId: entry.catalogueId,
        certifiedProfile: entry.certifiedProfile,
        installedAt: entry.installedAt,
      });
    }
    return models;
  }

  get(id: string): InstalledModel | null {
    return this.list().find((model) => model.id === id) ?? null;
  }

  /** Where the file of model `id` goes: its folder in the current models folder. Creates nothing. */
  destination(id: string, fileName: string): string {
    if (!isPlainName(id) || !isPlainName(fileName)) {
      throw new ModelStoreError(
        "bad-name",
        `Not a plain name for a model file: ${String(id)}, ${String(fileName)}`,
      );
    }
    return this.flavour.join(this.modelsFolder(), id, fileName);
  }

  /**
   * Records a model whose file lies in the current models folder; an entry of the same id is
   * replaced and the model goes to the end of the list.
   */
  add(model: InstalledModel): Promise<void> {
    return this.changeRegistry((folder, registry) => {
      const relativePath = relativeInside(folder, model.path, this.flavour);
      if (relativePath === null) throw new ModelStoreError("outside-models-folder", OUTSIDE_MESSAGE);
      const entry: RegistryEntry = {
        id: model.id,
        displayName: model.displayName,
        sizeBytes: model.sizeBytes,
        sha256: model.sha256,
        source: model.source,
        catalogueId: model.catalogueId,
        certifiedProfile: model.certifiedProfile,
        installedAt: model.installedAt,
        relativePath,
      };
      return [...registry.models.filter((existing) => existing.id !== model.id), entry];
    });
  }

  /**
   * Deletes the file of model `id` (and its partial download), its folder when that is now empty,
   * and its entry. An id without an entry changes nothing; a file already gone is no error.
   */
  remove(id: string): Promise<void> {
    return this.changeRegistry((folder, registry) => {
      const entry = registry.models.find((existing) => existing.id === id);
      if (!entry) return null;
      const file = this.flavour.join(folder, entry.relativePath);
      fs.rmSync(file, { force: true });
      fs.rmSync(file + ".part", { force: true });
      const parent = this.flavour.dirname(file);
      if (!samePath(parent, folder, this.flavour)) {
        try {
          fs.rmdirSync(parent);
        } catch {
          // Not empty, or already gone.
        }
      }
      return registry.models.filter((existing) => existing.id !== id);
    });
  }

  /**
   * Runs one registry change in its turn: `change` gets the current folder and its registry and
   * gives the new list of entries, or null for no change.
   */
  private changeRegistry(
    change: (folder: string, registry: ModelRegistry) => RegistryEntry[] | null,
  ): Promise<void> {
    const turn = this.registryQueue.then(async () => {
      const folder = this.modelsFolder();
      const models = change(folder, this.readRegistry(folder));
      if (models === null) return;
      await writeJsonAtomic(this.registryPath(folder), { version: 1, models } satisfies ModelRegistry, {
        fsImpl: this.options.fsImpl,
      });
    });
    this.registryQueue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
