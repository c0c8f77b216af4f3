import fs from "node:fs";
import path from "node:path";
import type { CopyProgress, InstalledModel } from "../../../common/installed-models";
import type { ChosenPaths } from "../../foundation/data/chosen-paths";
import { checkGgufForLoad, GgufLoadProblem } from "../../../common/gguf/gguf-load-check";
import { ALLOWED_LICENCES, type CatalogueEntry } from "../store/catalogue";
import {
  copyWithHash,
  COPY_TEMP_SUFFIX,
  HashMismatchError,
  OperationCancelled,
  type ProgressCallback,
} from "./hashed-copy";
import type { FreeBytesAt } from "../hardware/hardware-probe";
import { freeBytesAt, leavesReserve } from "../store/model-files";
import { isModelLocked, ModelBusyError, withModelLock } from "../loading/model-locks";
import type { ModelStore } from "../store/model-store";
import { validateSchema, type JsonSchema } from "../store/schema";
import { CodedError } from "../../../common/ipc/bridge-result";

/**
 * Bringing a model onto the laptop without the network: a model pack (a folder with a manifest
 * that lists GGUF files and their digests) or a single GGUF file of the user's own. Both are copied
 * into the models folder with the hashed copy and end as an entry of the model store. Each model's
 * copy holds its id's lock, so an import never interleaves with a download of the same model.
 */

export type PackErrorCode =
  | "pack-invalid"
  | "pack-hash"
  | "pack-licence"
  | "not-found"
  | "not-gguf"
  | "not-gguf-content"
  | "model-truncated"
  | "model-damaged"
  | "disk-space"
  | "cancelled"
  | "not-chosen"
  | "move-target"
  | "move-failed";

/** The failure of an import or a folder move; its message is the detail when one is given. */
export class PackError extends CodedError<PackErrorCode> {
  override name = "PackError";
  constructor(code: PackErrorCode, detail?: string) {
    super(code, detail ?? code);
  }
}

export const PACK_MANIFEST_FILE = "manifest.json";

/** Added to the provisional id of an own file for the folder its copy is written in. */
export const INCOMING_SUFFIX = ".incoming";

/** At most one "copying" record per copy in this time, except the first and the last byte's. */
export const COPY_REPORT_INTERVAL_MS = 200;

export interface PackModel {
  catalogueId?: string;
  displayName: string;
  fileName: string;
  sha256: string;
  sizeBytes: number;
  licence: string;
}

export interface PackManifest {
  format: "veldmar-model-pack";
  version: 1;
  models: PackModel[];
}

export const packManifestSchema: JsonSchema = {
  type: "object",
  required: ["format", "version", "models"],
  properties: {
    format: { enum: ["veldmar-model-pack"] },
    version: { type: "integer", enum: [1] },
    models: {
      type: "array",
      minItems: 1,
      items: {
        type: "object",
        required: ["displayName", "fileName", "sha256", "sizeBytes", "licence"],
        properties: {
          catalogueId: { type: "string" },
          displayName: { type: "string", minLength: 1 },
          // A plain file name beside the manifest: no folder part, no character a file name may not hold.
          fileName: { type: "string", pattern: '^[^\\\\/:*?"<>|\\u0000-\\u001f]+\\.gguf$' },
          sha256: { type: "string", pattern: "^[0-9a-f]{64}$" },
          sizeBytes: { type: "integer", minimum: 1 },
          licence: { type: "string" },
        },
      },
    },
  },
};

export interface ImportContext {
  store: Pick<ModelStore, "modelsFolder" | "destination" | "add">;
  /** The whole catalogue, draft entries included. */
  catalogue: readonly CatalogueEntry[];
  /** Receives each progress record of a copy. */
  onCopy: (progress: CopyProgress) => void;
  /** The paths the user chose in the host's dialogs; a pack folder or own file must be one of them. */
  chosenPaths: Pick<ChosenPaths, "isPathAllowed">;
  signal?: AbortSignal;
  freeBytesAt?: FreeBytesAt;
  /** Milliseconds for the spacing of progress records; Date.now by default. */
  clock?: () => number;
  /** The time an added model is stamped with; the current time by default. */
  now?: () => Date;
}

/** A progress callback that sends "copying" records, at most one per 200 ms until the last byte. */
export function copyProgressReporter(
  context: Pick<ImportContext, "onCopy" | "clock">,
  id: string,
  label: string,
  total: number,
): ProgressCallback {
  const clock = context.clock ?? Date.now;
  let lastSent: number | null = null;
  return (copied) => {
    const at = clock();
    if (lastSent !== null && at - lastSent < COPY_REPORT_INTERVAL_MS && copied < total) return;
    lastSent = at;
    const copiedBytes = Math.min(copied, total);
    context.onCopy({ id, label, state: "copying", copiedBytes, totalBytes: total, error: null });
  };
}

/** A name made of A-Z, a-z, 0-9, ".", "_" and "-" only, at most 80 characters, never empty. */
export function safeName(text: string): string {
  const cut = text
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
  return cut === "" ? "model" : cut;
}

/** Fails with "disk-space" when the models folder's known free space is below `bytes` plus the reserve. */
export async function ensureFreeSpace(
  context: Pick<ImportContext, "store" | "freeBytesAt">,
  bytes: number,
): Promise<void> {
  const probe = context.freeBytesAt ?? freeBytesAt;
  const free = await probe(context.store.modelsFolder());
  if (!leavesReserve(free, bytes)) throw new PackError("disk-space");
}

function requireChosen(context: ImportContext, chosen: unknown): string {
  if (typeof chosen !== "string" || !context.chosenPaths.isPathAllowed(chosen, [])) {
    throw new PackError("not-chosen", "Choose the model file or pack folder in the dialog first.");
  }
  return path.resolve(chosen);
}

function regularFileSize(file: string): number | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

function failed(id: string, label: string, totalBytes: number, error: string): CopyProgress {
  return { id, label, state: "failed", copiedBytes: 0, totalBytes, error };
}

/** The progress of a finished copy: every byte copied. */
function done(id: string, label: string, sizeBytes: number): CopyProgress {
  return { id, label, state: "done", copiedBytes: sizeBytes, totalBytes: sizeBytes, error: null };
}

function readManifest(folder: string): PackManifest {
  let document: unknown;
  try {
    document = JSON.parse(fs.readFileSync(path.join(folder, PACK_MANIFEST_FILE), "utf8"));
  } catch (error) {
    throw new PackError("pack-invalid", `${PACK_MANIFEST_FILE}: ${(error as Error).message}`);
  }
  const problems = validateSchema(document, packManifestSchema);
  if (problems.length > 0) throw new PackError("pack-invalid", problems.join("; "));
  return document as PackManifest;
}

interface PlannedPackModel {
  listed: PackModel;
  id: string;
  entry: CatalogueEntry | null;
  source: string;
}

function packModelId(listed: PackModel): string {
  if (listed.catalogueId !== undefined) return listed.catalogueId;
  return `pack-${safeName(listed.fileName.slice(0, -".gguf".length))}-${listed.sha256.slice(0, 8)}`;
}

/** Every check of a pack, made before its first byte is copied. */
function planPack(folder: string, manifest: PackManifest, context: ImportContext): PlannedPackModel[] {
  const planned: PlannedPackModel[] = [];
  for (const listed of manifest.models) {
    let entry: CatalogueEntry | null = null;
    if (listed.catalogueId !== undefined) {
      entry = context.catalogue.find((candidate) => candidate.id === listed.catalogueId) ?? null;
      if (!entry) throw new PackError("pack-hash", `${listed.catalogueId} is not in the catalogue`);
      if (entry.sha256 !== listed.sha256) {
        throw new PackError("pack-hash", `${listed.fileName} is not the catalogue's file of ${entry.id}`);
      }
    }
    if (!(ALLOWED_LICENCES as readonly string[]).includes(listed.licence)) {
      throw new PackError("pack-licence", `${listed.fileName}: the licence ${listed.licence} is not allowed`);
    }
    const source = path.join(folder, listed.fileName);
    const size = regularFileSize(source);
    if (size === null) throw new PackError("pack-invalid", `missing ${listed.fileName}`);
    if (size !== listed.sizeBytes) {
      throw new PackError(
        "pack-hash",
        `${listed.fileName} has ${size} bytes, the manifest says ${listed.sizeBytes}`,
      );
    }
    const id = packModelId(listed);
    // Checked before any copy so that a pack meeting a running download adds nothing.
    if (isModelLocked(id)) throw new ModelBusyError(id);
    context.store.destination(id, listed.fileName);
    planned.push({ listed, id, entry, source });
  }
  return planned;
}

/**
 * Imports every model a pack folder lists, in manifest order, and completes with them. Models added
 * before a later one fails stay installed.
 */
export async function importModelPack(folder: string, context: ImportContext): Promise<InstalledModel[]> {
  const packFolder = requireChosen(context, folder);
  const manifest = readManifest(packFolder);
  const planned = planPack(packFolder, manifest, context);
  await ensureFreeSpace(
    context,
    planned.reduce((sum, model) => sum + model.listed.sizeBytes, 0),
  );
  const added: InstalledModel[] = [];
  for (const { listed, id, entry, source } of planned) {
    added.push(await withModelLock(id, () => importPackModel(listed, id, entry, source, context)));
  }
  return added;
}

async function importPackModel(
  listed: PackModel,
  id: string,
  entry: CatalogueEntry | null,
  source: string,
  context: ImportContext,
): Promise<InstalledModel> {
  const label = listed.displayName;
  const target = context.store.destination(id, listed.fileName);
  let copy;
  try {
    copy = await copyWithHash(source, target, {
      onProgress: copyProgressReporter(context, id, label, listed.sizeBytes),
      signal: context.signal,
      expectedSha256: listed.sha256,
    });
  } catch (error) {
    if (error instanceof HashMismatchError) {
      context.onCopy(failed(id, label, listed.sizeBytes, "pack-hash"));
      throw new PackError("pack-hash", `${listed.fileName} does not have the digest the manifest lists`);
    }
    const cancelled = error instanceof OperationCancelled;
    context.onCopy(failed(id, label, listed.sizeBytes, cancelled ? "cancelled" : "generic"));
    throw cancelled ? new PackError("cancelled") : error;
  }
  const model: InstalledModel = {
    id,
    displayName: entry?.displayName ?? listed.displayName,
    path: target,
    sizeBytes: copy.sizeBytes,
    sha256: copy.sha256,
    source: "pack",
    catalogueId: entry?.id ?? null,
    certifiedProfile: entry?.certifiedProfile ?? null,
    installedAt: (context.now ?? (() => new Date()))().toISOString(),
  };
  await context.store.add(model);
  context.onCopy(done(id, label, copy.sizeBytes));
  return model;
}

/**
 * Walks the model file's header and tensor index as the engine's loader will: a file the walk
 * refuses fails with "model-truncated" or "model-damaged" and the walk's reason as detail.
 */
export async function checkModelFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    const { size } = await handle.stat();
    await checkGgufForLoad(
      { size, read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position) },
      null,
    );
  } catch (error) {
    if (!(error instanceof GgufLoadProblem)) throw error;
    if (error.code === "not-gguf") throw new PackError("not-gguf-content", error.message);
    throw new PackError(error.code === "truncated" ? "model-truncated" : "model-damaged", error.message);
  } finally {
    await handle.close();
  }
}

function beginsWithGguf(file: string): boolean {
  const head = Buffer.alloc(4);
  let read = 0;
  const handle = fs.openSync(file, "r");
  try {
    read = fs.readSync(handle, head, 0, 4, 0);
  } finally {
    fs.closeSync(handle);
  }
  return read === 4 && head.toString("latin1") === "GGUF";
}

/**
 * Imports one GGUF file of the user's own. A file equal to a catalogue entry's file becomes that
 * catalogue model; any other gets an id made of its name and the start of its digest, so importing
 * the same file again replaces its entry.
 */
export async function importModelFile(file: string, context: ImportContext): Promise<InstalledModel> {
  const chosen = requireChosen(context, file);
  const size = regularFileSize(chosen);
  if (size === null) throw new PackError("not-found", `${chosen} does not exist`);
  const baseName = path.basename(chosen);
  if (!/\.gguf$/i.test(baseName)) throw new PackError("not-gguf", `${baseName} is not a GGUF model file`);
  if (!beginsWithGguf(chosen))
    throw new PackError("not-gguf-content", `${baseName} is not a GGUF model file`);
  // A file cut short or damaged is refused before the copy, and its copy is checked again.
  await checkModelFile(chosen);
  await ensureFreeSpace(context, size);
  const label = baseName.slice(0, -".gguf".length);
  const provisionalId = `file-${safeName(label)}`;
  const safeBase = safeName(baseName);
  const incoming = path.join(context.store.modelsFolder(), provisionalId + INCOMING_SUFFIX);
  return withModelLock(provisionalId, async () => {
    const removeIncoming = () => fs.promises.rm(incoming, { recursive: true, force: true });
    let copy;
    const copied = path.join(incoming, safeBase);
    try {
      await removeIncoming();
      copy = await copyWithHash(chosen, copied, {
        onProgress: copyProgressReporter(context, provisionalId, label, size),
        signal: context.signal,
      });
    } catch (error) {
      await removeIncoming().catch(() => undefined);
      context.onCopy(failed(provisionalId, label, size, "generic"));
      throw error instanceof OperationCancelled ? new PackError("cancelled") : error;
    }
    try {
      await checkModelFile(copied);
    } catch (error) {
      await removeIncoming().catch(() => undefined);
      context.onCopy(failed(provisionalId, label, size, error instanceof PackError ? error.code : "generic"));
      throw error;
    }
    const digest = copy.sha256;
    const entry = context.catalogue.find((candidate) => candidate.sha256 === digest) ?? null;
    const finalId = entry?.id ?? `${provisionalId}-${digest.slice(0, 8)}`;
    const place = async (): Promise<InstalledModel> => {
      const finalPath = context.store.destination(finalId, entry?.fileName ?? safeBase);
      await fs.promises.mkdir(path.dirname(finalPath), { recursive: true });
      await fs.promises.rename(copied, finalPath);
      await removeIncoming();
      const model: InstalledModel = {
        id: finalId,
        displayName: entry?.displayName ?? label,
        path: finalPath,
        sizeBytes: copy.sizeBytes,
        sha256: digest,
        source: entry ? "catalogue" : "file",
        catalogueId: entry?.id ?? null,
        certifiedProfile: entry?.certifiedProfile ?? null,
        installedAt: (context.now ?? (() => new Date()))().toISOString(),
      };
      await context.store.add(model);
      return model;
    };
    let model: InstalledModel;
    try {
      model = await (finalId === provisionalId ? place() : withModelLock(finalId, place));
    } catch (error) {
      await removeIncoming().catch(() => undefined);
      context.onCopy(failed(finalId, label, size, "generic"));
      throw error;
    }
    context.onCopy(done(finalId, label, copy.sizeBytes));
    return model;
  });
}

/**
 * Deletes what copies of earlier processes left in a models folder: the ".incoming" folders of own
 * files and the temporary files of copies inside the models' folders. Gives the paths deleted. Run
 * at start, before any import; a model whose id is locked now is passed over.
 */
export async function sweepCopyLeftovers(modelsFolder: string): Promise<string[]> {
  const deleted: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(modelsFolder, { withFileTypes: true });
  } catch {
    return deleted;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(modelsFolder, entry.name);
    if (entry.name.endsWith(INCOMING_SUFFIX)) {
      if (isModelLocked(entry.name.slice(0, -INCOMING_SUFFIX.length))) continue;
      await fs.promises.rm(folder, { recursive: true, force: true }).then(
        () => deleted.push(folder),
        () => undefined,
      );
      continue;
    }
    if (isModelLocked(entry.name)) continue;
    let inner: fs.Dirent[];
    try {
      inner = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const file of inner) {
      if (!file.isFile() || !file.name.endsWith(COPY_TEMP_SUFFIX)) continue;
      const leftover = path.join(folder, file.name);
      await fs.promises.unlink(leftover).then(
        () => deleted.push(leftover),
        () => undefined,
      );
    }
  }
  return deleted;
}
