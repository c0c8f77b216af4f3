import fs from "node:fs";
import path from "node:path";
import { DELETE_CONFIRMATION_TEXT } from "../../../common/delete-confirmation";
import type { DeleteAllDataAnswer } from "../../../common/ipc/app-channels";
import type { DataLayout } from "./data-layout";
import { isPathInside } from "./chosen-paths";
import { HOST_PATH_FLAVOUR } from "../base/path-flavour";
import { writeJsonAtomic } from "../base/json-file";
import { MAIN_MESSAGES } from "../base/product";
import { isRecord } from "../../../common/is-record";
import { CodedError } from "../../../common/ipc/bridge-result";

export { DELETE_CONFIRMATION_TEXT };

export interface DeletionRequest {
  includeModels: boolean;
  requestedAt: string;
}

export interface DeletionReport {
  deleted: string[];
  kept: string[];
  failed: string[];
}

/**
 * The root entries that belong to the product. Nothing else in the root is touched, so a
 * development root pointed at a folder with other files in it loses only the product's own.
 */
export const PRODUCT_ROOT_ENTRIES = [
  "config",
  "data",
  "state",
  "models",
  "data-version.json",
  "data-version.json.tmp",
  "delete-pending.json",
  "delete-pending.json.tmp",
] as const;

/** Reads the request: none without a file; an unparsable file is a request without models. */
export function readDeletionRequest(file: string): DeletionRequest | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    return { includeModels: false, requestedAt: "" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { includeModels: false, requestedAt: "" };
  }
  if (!isRecord(value)) return { includeModels: false, requestedAt: "" };
  return {
    includeModels: value.includeModels === true,
    requestedAt:
      value.requestedAt === undefined || value.requestedAt === null ? "" : String(value.requestedAt),
  };
}

/** The file-system edge of the deletion: one removal and one blocking wait. */
export interface RemovalDeps {
  /** Removes a path with everything inside it; a missing path is no error. Links are removed, not followed. */
  remove(target: string): void;
  /** Blocks the thread for `ms` milliseconds. */
  sleep(ms: number): void;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

export const realRemovalDeps: RemovalDeps = {
  remove: (target) => fs.rmSync(target, { recursive: true, force: true }),
  sleep: (ms) => void Atomics.wait(sleeper, 0, 0, ms),
};

const BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY"]);

function isBusy(error: unknown): boolean {
  return BUSY_CODES.has((error as NodeJS.ErrnoException)?.code ?? "");
}

/**
 * Removes a path, trying up to `attempts` times with a blocking 300 ms wait after each failure;
 * a busy or locked file is retried twice more inside an attempt, 100 ms and 200 ms later.
 * True once the path is gone.
 */
export function removeWithRetries(
  target: string,
  attempts = 10,
  deps: RemovalDeps = realRemovalDeps,
): boolean {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (removeOnce(target, deps)) return true;
    deps.sleep(300);
  }
  return false;
}

function removeOnce(target: string, deps: RemovalDeps): boolean {
  const delays = [100, 200];
  for (let i = 0; ; i++) {
    try {
      deps.remove(target);
      return true;
    } catch (error) {
      if (!isBusy(error) || i >= delays.length) return false;
      deps.sleep(delays[i]);
    }
  }
}

function isLink(target: string): boolean {
  return fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink() === true;
}

export interface PendingDeletionOptions {
  deps?: RemovalDeps;
  flavour?: path.PlatformPath;
}

/**
 * Carries out a requested full deletion at start: removes the product's entries of the data
 * root, keeping the models folder unless the request includes it and it is the default one.
 * Answers the report, or null when no deletion was requested. The request file stays while any
 * entry could not be removed, so the next start tries again.
 */
export function runPendingDeletion(
  layout: Pick<DataLayout, "root" | "models" | "modelsIsDefault" | "pendingDeleteFile">,
  options: PendingDeletionOptions = {},
): DeletionReport | null {
  const deps = options.deps ?? realRemovalDeps;
  const flavour = options.flavour ?? HOST_PATH_FLAVOUR;
  const request = readDeletionRequest(layout.pendingDeleteFile);
  if (!request) return null;
  const modelsGo = request.includeModels && layout.modelsIsDefault;
  const report: DeletionReport = { deleted: [], kept: [], failed: [] };
  const inside = (parent: string, child: string) => isPathInside(parent, child, flavour);

  const removeEntry = (entry: string) => {
    if (removeWithRetries(entry, 10, deps)) report.deleted.push(entry);
    else report.failed.push(entry);
  };

  // Removes `entry` unless it holds the kept models folder; then only what lies beside it.
  const visit = (entry: string) => {
    if (!modelsGo && inside(entry, layout.models)) {
      if (inside(layout.models, entry) || isLink(entry)) {
        report.kept.push(entry);
        return;
      }
      let names: string[];
      try {
        names = fs.readdirSync(entry).sort();
      } catch {
        report.kept.push(entry);
        return;
      }
      for (const name of names) visit(flavour.join(entry, name));
      return;
    }
    if (!modelsGo && inside(layout.models, entry)) {
      report.kept.push(entry);
      return;
    }
    removeEntry(entry);
  };

  let names: string[] = [];
  try {
    names = fs.readdirSync(layout.root);
  } catch {}
  // Windows compares names without regard to letter case.
  const fold = (name: string) => (flavour === path.win32 ? name.toLowerCase() : name);
  const own = new Set<string>(PRODUCT_ROOT_ENTRIES.map(fold));
  const requestName = fold(flavour.basename(layout.pendingDeleteFile));
  for (const name of names.sort()) {
    if (fold(name) === requestName || !own.has(fold(name))) continue;
    const entry = flavour.join(layout.root, name);
    if (!inside(layout.root, entry)) continue;
    visit(entry);
  }
  if (request.includeModels && !layout.modelsIsDefault && !report.kept.includes(layout.models)) {
    report.kept.push(layout.models);
  }
  if (report.failed.length === 0) {
    try {
      fs.rmSync(layout.pendingDeleteFile, { force: true });
    } catch {}
  }
  return report;
}

/** The start log line's part for a deletion report. */
export function describeDeletion(report: DeletionReport): string {
  return `; data deleted: ${report.deleted.length}, kept: ${report.kept.length}, failed: ${report.failed.length}`;
}

export class DeleteConfirmationError extends CodedError<"deleteNeedsConfirmation"> {
  override name = "DeleteConfirmationError";
  constructor() {
    super("deleteNeedsConfirmation", MAIN_MESSAGES.deleteNeedsConfirmation);
  }
}

export interface DeleteAllDataDeps {
  layout: Pick<DataLayout, "pendingDeleteFile" | "modelsIsDefault">;
  /** Arranges a new start once this process has ended, then quits the ordinary way. */
  restart(): void;
  now?: () => Date;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** The handler of `veldmar:app:deleteAllData`: records the request and restarts 250 ms later. */
export function createDeleteAllDataHandler(
  deps: DeleteAllDataDeps,
): (argument: unknown) => DeleteAllDataAnswer {
  const now = deps.now ?? (() => new Date());
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  return (argument) => {
    const record = isRecord(argument) ? argument : {};
    if (record.confirm !== DELETE_CONFIRMATION_TEXT) throw new DeleteConfirmationError();
    const includeModels = record.includeModels === true;
    // Through "<file>.tmp", removed again when the write fails.
    writeJsonAtomic(
      deps.layout.pendingDeleteFile,
      { includeModels, requestedAt: now().toISOString() },
      { trailingNewline: true },
    );
    setTimer(() => deps.restart(), 250);
    return { restarting: true, includeModels, modelsFolderIsDefault: deps.layout.modelsIsDefault };
  };
}
