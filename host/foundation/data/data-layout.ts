import fs from "node:fs";
import os from "node:os";
import type { ShellPlatform } from "../../../platform/shell-platform";
import { ENGINE_DEFAULTS_YAML } from "../settings/engine-environment";
import { HOST_PATH_FLAVOUR, samePath, usableAbsolutePath, type PathFlavour } from "../base/path-flavour";
import { readVeldmarSettings } from "../settings/veldmar-settings";
import { writeTextAtomic, type JsonFileSystem } from "../base/json-file";
import { CodedError } from "../../../common/ipc/bridge-result";

/** Every path of the data root, worked out once at start and never changed while the host runs. */
export interface DataLayout {
  readonly root: string;
  readonly config: string;
  readonly data: string;
  readonly state: string;
  /** The models folder of this start (a later move takes effect at the next start). */
  readonly models: string;
  /** True when `models` is the folder "models" in the root. */
  readonly modelsIsDefault: boolean;
  /** The desktop shell's own profile. */
  readonly shellProfile: string;
  readonly shellLogs: string;
  readonly crashDumps: string;
  readonly engineLogs: string;
  readonly settingsFile: string;
  readonly defaultsFile: string;
  readonly pendingDeleteFile: string;
  /** True when the root came from `VELDMAR_DATA_ROOT`: a development run. */
  readonly overridden: boolean;
}

export const DATA_ROOT_VARIABLE = "VELDMAR_DATA_ROOT";
const PUBLISHER_FOLDER = "Quorvanth";
const PRODUCT_FOLDER = "Veldmar Desktop";

export class BootstrapError extends CodedError {
  override name = "BootstrapError";
}

export const BOOTSTRAP_NOT_RUN_MESSAGE = "The Veldmar bootstrap has not run.";

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The local application-data folder: `LOCALAPPDATA` when usable; else under Windows rules
 * home\AppData\Local, and under POSIX rules `XDG_DATA_HOME` when usable, else ~/.local/share.
 */
export function localAppDataFolder(
  env: Environment,
  home: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): string {
  const local = usableAbsolutePath(env.LOCALAPPDATA, flavour);
  if (local) return local;
  if (flavour.sep === "\\") return flavour.join(home, "AppData", "Local");
  return usableAbsolutePath(env.XDG_DATA_HOME, flavour) ?? flavour.join(home, ".local", "share");
}

/** The data root: `VELDMAR_DATA_ROOT` when it is a usable absolute path, else the product's folder. */
export function resolveDataRoot(
  env: Environment,
  home: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): { root: string; overridden: boolean } {
  const override = usableAbsolutePath(env[DATA_ROOT_VARIABLE], flavour);
  if (override) return { root: override, overridden: true };
  const base = localAppDataFolder(env, home, flavour);
  return { root: flavour.join(base, PUBLISHER_FOLDER, PRODUCT_FOLDER), overridden: false };
}

/** The layout of the data root; a `modelsDir` that is no usable absolute path is ignored. */
export function buildDataLayout(
  env: Environment,
  home: string,
  modelsDir: string | null | undefined,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): DataLayout {
  const { root, overridden } = resolveDataRoot(env, home, flavour);
  const config = flavour.join(root, "config");
  const data = flavour.join(root, "data");
  const state = flavour.join(root, "state");
  const defaultModels = flavour.join(root, "models");
  const models = usableAbsolutePath(modelsDir, flavour) ?? defaultModels;
  const shellProfile = flavour.join(data, "shell");
  return Object.freeze({
    root,
    config,
    data,
    state,
    models,
    modelsIsDefault: samePath(models, defaultModels, flavour),
    shellProfile,
    shellLogs: flavour.join(shellProfile, "logs"),
    crashDumps: flavour.join(shellProfile, "Crashpad"),
    engineLogs: flavour.join(state, "logs"),
    settingsFile: flavour.join(config, "veldmar-settings.json"),
    defaultsFile: flavour.join(config, "veldmar-defaults.yaml"),
    pendingDeleteFile: flavour.join(root, "delete-pending.json"),
    overridden,
  });
}

export interface LoadDataLayoutOptions {
  env?: Environment;
  home?: string;
  flavour?: PathFlavour;
  readSettings?: (file: string) => { modelsDir?: string | null };
}

/** Finds the root, reads its product settings and builds the layout. Never fails. */
export function loadDataLayout(options: LoadDataLayoutOptions = {}): DataLayout {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const flavour = options.flavour ?? HOST_PATH_FLAVOUR;
  const read = options.readSettings ?? readVeldmarSettings;
  const { root } = resolveDataRoot(env, home, flavour);
  const settings = read(flavour.join(root, "config", "veldmar-settings.json"));
  return buildDataLayout(env, home, settings.modelsDir, flavour);
}

/**
 * The layout of this start, stored by the boot once it is worked out and never changed after. The
 * host's composition root makes one and hands it to the boot and to the services that read it.
 */
export class BootstrapContext {
  private layout: DataLayout | null = null;

  /** Stores the layout for the rest of the process. */
  setBootstrapContext(layout: DataLayout): void {
    this.layout = layout;
  }

  /** The stored layout; fails before the boot has stored it. */
  getBootstrapContext(): DataLayout {
    if (!this.layout) throw new BootstrapError("bootstrap-not-run", BOOTSTRAP_NOT_RUN_MESSAGE);
    return this.layout;
  }

  /** The stored layout, or null before the boot has stored it (for services with a fallback). */
  peekBootstrapContext(): DataLayout | null {
    return this.layout;
  }
}

/** Points the shell's profile, browsing data, crash dumps and log folder into the data root. */
export function setShellPaths(shell: Pick<ShellPlatform, "app">, layout: DataLayout): void {
  shell.app.setPath("userData", layout.shellProfile);
  shell.app.setPath("sessionData", layout.shellProfile);
  shell.app.setPath("crashDumps", layout.crashDumps);
  shell.app.setAppLogsPath(layout.shellLogs);
}

/** The file-system edge of `prepareDataRoot`. */
export type PrepareFileSystem = JsonFileSystem;

/**
 * Creates the folders root, config, data, state and models and writes the engine defaults file whole,
 * replacing any earlier one through "<file>.tmp", so a write that fails (a full disk) raises and
 * leaves the earlier file whole. `state` is made here too, so that a
 * fresh root is laid out whole before the engine writes its logs into it.
 */
export function prepareDataRoot(layout: DataLayout, fsImpl?: PrepareFileSystem): void {
  for (const dir of [layout.root, layout.config, layout.data, layout.state, layout.models])
    (fsImpl ?? fs).mkdirSync(dir, { recursive: true });
  writeTextAtomic(layout.defaultsFile, ENGINE_DEFAULTS_YAML, { fsImpl });
}
