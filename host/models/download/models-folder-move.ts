import fs from "node:fs";
import type { CopyProgress } from "../../../common/installed-models";
import {
  HOST_PATH_FLAVOUR,
  samePath,
  usableAbsolutePath,
  type PathFlavour,
} from "../../foundation/base/path-flavour";
import { isPathInside, type ChosenPaths } from "../../foundation/data/chosen-paths";
import { realPathOf } from "../../../node-shared/real-path";
import { copyWithHash, HashMismatchError, OperationCancelled, type HashedCopyResult } from "./hashed-copy";
import type { FreeBytesAt } from "../hardware/hardware-probe";
import { freeBytesAt as realFreeBytesAt, leavesReserve, writeJsonAtomic } from "../store/model-files";
import { copyProgressReporter, PackError } from "./model-import";
import type { ModelRegistry, ModelStore, RegistryEntry } from "../store/model-store";

/**
 * Moving every model to another folder: each registered model file and each file of the reading
 * model is copied and checked, the registry is written in the new folder, the models folder choice
 * is switched, and only then are the old copies deleted. Until the switch nothing in the old folder
 * is touched, so a move that fails leaves the models where they were and in use.
 */

/** The folder of the reading model for documents, inside the models folder. */
export const EMBEDDING_FOLDER = "embedding";
export const READING_MODEL_LABEL = "Reading model for documents";

/** One file of the reading model: its path relative to the models folder and its size. */
export interface EmbeddingFile {
  relativePath: string;
  sizeBytes: number;
}

/** One file the move copies. */
interface CopyItem {
  id: string;
  label: string;
  relativePath: string;
  sizeBytes: number;
  /** The registry's SHA-256 of a model file; none for reading-model files. */
  sha256: string | null;
  readingModel: boolean;
}

export interface MoveFolderOptions {
  /** The paths the user chose in the host's dialogs; the new folder must be one of them or below one. */
  chosenPaths: Pick<ChosenPaths, "isPathAllowed">;
  /** Receives each progress record of a file. */
  onCopy?: (progress: CopyProgress) => void;
  /** Stops the running copy; the move then fails as "move-failed". */
  signal?: AbortSignal;
  freeBytesAt?: FreeBytesAt;
  /** Milliseconds for the spacing of progress records; Date.now by default. */
  clock?: () => number;
  flavour?: PathFlavour;
}

/**
 * Every regular file below the folder `embedding` of the models folder, at any depth, with its path
 * relative to the models folder. A folder that cannot be read is passed over; links and other
 * entries that are neither files nor folders are left out.
 */
export async function listEmbeddingFiles(
  modelsFolder: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): Promise<EmbeddingFile[]> {
  const found: EmbeddingFile[] = [];
  const walk = async (relative: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(flavour.join(modelsFolder, relative), { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = flavour.join(relative, entry.name);
      if (entry.isDirectory()) {
        await walk(child);
      } else if (entry.isFile()) {
        try {
          const stat = await fs.promises.lstat(flavour.join(modelsFolder, child));
          if (stat.isFile()) found.push({ relativePath: child, sizeBytes: stat.size });
        } catch {
          // Gone since the folder was read.
        }
      }
    }
  };
  await walk(EMBEDDING_FOLDER);
  return found;
}

/**
 * Why the models folder may not move from `current` to `chosen`, or null when it may: the same
 * folder, either one inside the other (by the flavour's rules, so letter case is ignored under
 * Windows rules), or a folder the start-up would not take as the models folder.
 */
export function moveTargetProblem(current: string, chosen: string, flavour: PathFlavour): string | null {
  if (usableAbsolutePath(chosen, flavour) === null) return "The new models folder must be a full path.";
  if (samePath(current, chosen, flavour)) return "The new folder is the current models folder.";
  if (isPathInside(current, chosen, flavour)) return "The new folder is inside the current models folder.";
  if (isPathInside(chosen, current, flavour)) return "The current models folder is inside the new folder.";
  return null;
}

/** Where a path really leads (`realPathOf`), or the path as written when that cannot be found. */
const reallyAt = (target: string, flavour: PathFlavour) =>
  realPathOf(target, flavour) ?? flavour.resolve(target);

function isRegularFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Moves the models folder of `store` to `chosenFolder` and completes with the new folder's absolute
 * path. Refusals ("move-target", "disk-space") change nothing; a copy, check or write that fails
 * removes what the move wrote in the new folder and fails as "move-failed", and the old folder stays
 * the models folder, whole. After the switch, failures to delete old copies are ignored.
 */
export async function moveModelsFolder(
  store: ModelStore,
  chosenFolder: string,
  options: MoveFolderOptions,
): Promise<string> {
  const flavour = options.flavour ?? HOST_PATH_FLAVOUR;
  const onCopy = options.onCopy ?? (() => {});
  const probe = options.freeBytesAt ?? realFreeBytesAt;

  if (typeof chosenFolder !== "string" || !options.chosenPaths.isPathAllowed(chosenFolder, [], flavour)) {
    throw new PackError("not-chosen", "Choose the new models folder in the dialog first.");
  }
  const current = flavour.resolve(store.modelsFolder());
  const target = flavour.resolve(chosenFolder);
  const problem =
    moveTargetProblem(current, target, flavour) ??
    moveTargetProblem(reallyAt(current, flavour), reallyAt(target, flavour), flavour);
  if (problem) throw new PackError("move-target", problem);

  // A chosen path that is a file, or cannot be listed, fails here with the system's error.
  try {
    if ((await fs.promises.readdir(target)).length > 0) {
      throw new PackError("move-target", "The new folder is not empty.");
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }

  const entries: RegistryEntry[] = [];
  const items: CopyItem[] = [];
  const listed = new Set<string>();
  const take = (item: CopyItem): boolean => {
    const key = flavour.join(current, item.relativePath);
    const folded = flavour.sep === "\\" ? key.toLowerCase() : key;
    if (listed.has(folded)) return false;
    listed.add(folded);
    items.push(item);
    return true;
  };
  for (const entry of store.readRegistry(current).models) {
    const stat = isRegularFile(flavour.join(current, entry.relativePath));
    if (!stat) continue;
    const sha256 = typeof entry.sha256 === "string" ? entry.sha256.toLowerCase() : null;
    const label = typeof entry.displayName === "string" ? entry.displayName : entry.id;
    if (
      take({
        id: entry.id,
        label,
        relativePath: entry.relativePath,
        sizeBytes: stat.size,
        sha256,
        readingModel: false,
      })
    ) {
      entries.push(entry);
    }
  }
  for (const file of await listEmbeddingFiles(current, flavour)) {
    take({
      id: `reading:${file.relativePath}`,
      label: READING_MODEL_LABEL,
      relativePath: file.relativePath,
      sizeBytes: file.sizeBytes,
      sha256: null,
      readingModel: true,
    });
  }

  const total = items.reduce((sum, item) => sum + item.sizeBytes, 0);
  if (!leavesReserve(await probe(target), total)) {
    throw new PackError(
      "disk-space",
      `The new folder needs ${total} bytes for the models and 1 GiB to spare.`,
    );
  }

  const written: string[] = [];
  // The highest folder the move creates on the way to the new one; a failed move removes it.
  let created: string | undefined;
  try {
    created = await fs.promises.mkdir(target, { recursive: true });
    for (const item of items) {
      if (options.signal?.aborted) throw new OperationCancelled();
      const source = flavour.join(current, item.relativePath);
      const copy = flavour.join(target, item.relativePath);
      const sourceSize = fs.statSync(source).size;
      let result: HashedCopyResult;
      try {
        // A copy with another digest than the registry's never takes its place in the new folder.
        result = await copyWithHash(source, copy, {
          onProgress: copyProgressReporter(
            { onCopy, clock: options.clock },
            item.id,
            item.label,
            item.sizeBytes,
          ),
          signal: options.signal,
          expectedSha256: item.sha256 ?? undefined,
        });
      } catch (error) {
        if (error instanceof HashMismatchError) throw new Error(`copy of ${item.id} did not match`);
        throw error;
      }
      written.push(copy);
      if (result.sizeBytes !== sourceSize) throw new Error(`copy of ${item.id} did not match`);
      onCopy({
        id: item.id,
        label: item.label,
        state: "done",
        copiedBytes: result.sizeBytes,
        totalBytes: result.sizeBytes,
        error: null,
      });
    }
    await writeJsonAtomic(store.registryPath(target), {
      version: 1,
      models: entries,
    } satisfies ModelRegistry);
  } catch (error) {
    discardNewFolder(target, created, written, flavour);
    if (error instanceof PackError) throw error;
    throw new PackError("move-failed", errorText(error));
  }

  try {
    await store.setModelsFolder(target);
  } catch (error) {
    // The choice still names the old folder: its models stay in use, and the copies would only
    // take space and keep the new folder from being chosen again.
    if (!samePath(store.modelsFolder(), target, flavour)) discardNewFolder(target, created, written, flavour);
    throw error;
  }

  deleteOldCopies(current, store.registryPath(current), items, flavour);
  return target;
}

/**
 * Removes what a failed move wrote: its files, then the folders it created, or, when the new folder
 * was there before, what it put inside.
 */
function discardNewFolder(
  target: string,
  created: string | undefined,
  written: readonly string[],
  flavour: PathFlavour,
): void {
  for (const file of written) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // The folder's removal below takes it.
    }
  }
  try {
    if (created !== undefined) {
      fs.rmSync(created, { recursive: true, force: true });
      return;
    }
    // The user's own empty folder stays; it held nothing before the move.
    for (const name of fs.readdirSync(target)) {
      fs.rmSync(flavour.join(target, name), { recursive: true, force: true });
    }
  } catch {
    // Leftovers only take space.
  }
}

function removeIfEmpty(folder: string): void {
  try {
    fs.rmdirSync(folder);
  } catch {
    // Not empty, or gone.
  }
}

/** Deletes the old copies after the switch, ignoring every failure. */
function deleteOldCopies(
  current: string,
  registryFile: string,
  items: readonly CopyItem[],
  flavour: PathFlavour,
): void {
  const remove = (file: string): void => {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Leftovers only take space.
    }
  };
  const readingFolders = new Set<string>();
  for (const item of items) {
    const file = flavour.join(current, item.relativePath);
    remove(file);
    const parent = flavour.dirname(item.relativePath);
    if (item.readingModel) {
      if (parent !== ".") readingFolders.add(parent);
    } else if (parent !== ".") {
      removeIfEmpty(flavour.join(current, parent));
    }
  }
  const folders = [...readingFolders].sort((a, b) => b.length - a.length);
  for (const folder of folders) {
    for (let relative = folder; relative !== "." && relative !== ""; relative = flavour.dirname(relative)) {
      removeIfEmpty(flavour.join(current, relative));
    }
  }
  remove(registryFile);
  removeIfEmpty(current);
}
