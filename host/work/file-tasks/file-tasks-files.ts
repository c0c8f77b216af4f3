import { spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ProducedFile, UndoReport } from "../../../common/ipc/tasks-channels";
import { HOST_PATH_FLAVOUR, ignoresCase, type PathFlavour } from "../../foundation/base/path-flavour";

/**
 * The host's side of the files tool: where its executable is found, the extension entry that makes
 * the engine start it for a task, the task's journal in the tool's store and the files it lists,
 * and running the tool's undo.
 */

export const FILES_EXE_VARIABLE = "VELDMAR_FILES_EXE";

export function filesToolExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "veldmar-files.exe" : "veldmar-files";
}

/**
 * The project folder of this code: the nearest folder above it that holds a package.json, which
 * is the repository both for the sources (host/work/file-tasks/*.ts) and for the built
 * dist/host/main.js; two folders up when there is none.
 */
export function projectRootAbove(dir: string): string {
  for (let folder = dir; ;) {
    if (fs.existsSync(path.join(folder, "package.json"))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return path.resolve(dir, "..", "..");
    folder = parent;
  }
}

const PROJECT_ROOT = projectRootAbove(path.dirname(fileURLToPath(import.meta.url)));

export interface FilesToolCandidatesOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** True for an installed build, whose resources folder is `resourcesPath`. */
  isPackaged?: boolean;
  resourcesPath?: string;
  /** The application's folder; the development candidate lies two folders above it. */
  appDir?: string;
  /** The project folder of a development build, where the build stages the tool in `bin`. */
  projectRoot?: string;
}

/**
 * Where the files tool may be, in order: the path in `VELDMAR_FILES_EXE` when set; in an installed
 * build `bin/<name>` in the resources folder; in a development build `veldmar/files/target/release/
 * <name>` below the folder two levels above the application's folder, then `bin/<name>` of the
 * project, where this project's build stages it.
 */
export function filesToolCandidates(options: FilesToolCandidatesOptions = {}): string[] {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const name = filesToolExecutableName(platform);
  const candidates: string[] = [];
  const override = env[FILES_EXE_VARIABLE];
  if (typeof override === "string" && override !== "") candidates.push(override);
  if (options.isPackaged) {
    if (options.resourcesPath) candidates.push(flavour.join(options.resourcesPath, "bin", name));
    return candidates;
  }
  if (options.appDir) {
    candidates.push(flavour.join(options.appDir, "..", "..", "veldmar", "files", "target", "release", name));
  }
  candidates.push(flavour.join(options.projectRoot ?? PROJECT_ROOT, "bin", name));
  return candidates;
}

function isFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The first candidate that exists as a file, or nothing. */
export function findFilesTool(
  candidates: readonly string[],
  exists: (candidate: string) => boolean = isFile,
): string | undefined {
  return candidates.find((candidate) => candidate !== "" && exists(candidate));
}

/** The engine extension entry that starts the files tool for one task, granted exactly its folders. */
export function filesToolExtension(
  exe: string,
  folders: readonly string[],
  storeDir: string,
  taskId: string,
  /** The product's own data (the data root, the models folder): no tool may touch it. */
  protectedFolders: readonly string[] = [],
): Record<string, unknown> {
  return {
    type: "mcp",
    server: {
      name: "files",
      command: exe,
      args: [
        "serve",
        ...folders.flatMap((folder) => ["--grant", folder]),
        "--store",
        storeDir,
        "--task",
        taskId,
        ...protectedFolders.flatMap((folder) => ["--protect", folder]),
      ],
      env: [],
    },
    timeout: 300,
  };
}

/**
 * The task's own folder in the store (`tasks/<id>`), or null when the id does not name a folder
 * directly inside `tasks`.
 */
export function taskStoreFolder(
  storeDir: string,
  taskId: string,
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): string | null {
  if (typeof taskId !== "string" || taskId === "" || taskId === "." || taskId === "..") return null;
  if (taskId.includes("\0") || taskId.includes("/") || (flavour.sep === "\\" && /[\\:]/.test(taskId))) {
    return null;
  }
  const tasks = flavour.join(storeDir, "tasks");
  const folder = flavour.join(tasks, taskId);
  return flavour.dirname(folder) === tasks && flavour.basename(folder) === taskId ? folder : null;
}

/** One line of the files tool's journal, as the host reads it. */
export interface JournalEntry {
  tool: string;
  outcome: string;
  path?: string;
  to?: string;
}

function journalEntry(value: unknown): JournalEntry | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const entry: JournalEntry = {
    tool: typeof record.tool === "string" ? record.tool : "",
    outcome: typeof record.outcome === "string" ? record.outcome : "",
  };
  if (typeof record.path === "string") entry.path = record.path;
  if (typeof record.to === "string") entry.to = record.to;
  return entry;
}

/**
 * The task's journal (`tasks/<id>/journal.jsonl` in the store): one entry per line that is valid
 * JSON; blank and damaged lines are skipped, and a missing or unreadable file gives none.
 */
export async function readTaskJournal(storeDir: string, taskId: string): Promise<JournalEntry[]> {
  const folder = taskStoreFolder(storeDir, taskId);
  if (!folder) return [];
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(folder, "journal.jsonl"), "utf8");
  } catch {
    return [];
  }
  const entries: JournalEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = journalEntry(parsed);
    if (entry) entries.push(entry);
  }
  return entries;
}

const CHANGES: Readonly<Record<string, ProducedFile["change"]>> = {
  create_file: "created",
  create_folder: "created",
  append_to_file: "changed",
  overwrite_file: "changed",
  move_item: "moved",
  delete_item: "deleted",
};

/**
 * The files a task produced, by its journal's completed entries: one record per path (the same
 * path in other letter case is the same under Windows rules), in order of first appearance, the
 * latest change winning except that a file the task created stays "created" when it changes it.
 */
export function producedFromJournal(
  entries: readonly JournalEntry[],
  flavour: PathFlavour = HOST_PATH_FLAVOUR,
): ProducedFile[] {
  const byKey = new Map<string, ProducedFile>();
  for (const entry of entries) {
    if (entry.outcome !== "ok" || typeof entry.path !== "string" || entry.path === "") continue;
    if (!Object.prototype.hasOwnProperty.call(CHANGES, entry.tool)) continue;
    let change = CHANGES[entry.tool]!;
    const key = ignoresCase(flavour) ? entry.path.toLowerCase() : entry.path;
    const produced =
      change === "moved" && typeof entry.to === "string" && entry.to !== "" ? entry.to : entry.path;
    if (byKey.get(key)?.change === "created" && change === "changed") change = "created";
    byKey.set(key, { name: flavour.basename(produced), path: produced, change });
  }
  return [...byKey.values()];
}

/** The files tool's undo did not run to a report. */
export class UndoFailed extends Error {
  override readonly name = "UndoFailed";
}

export const UNDO_TIME_LIMIT_MS = 120_000;
export const UNREADABLE_UNDO_REPORT = "The undo report could not be read.";

export interface RunFilesUndoOptions {
  spawn?: typeof nodeSpawn;
  timeLimitMs?: number;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Runs `<tool> undo --store <store> --task <id> --json` (no console window, at most two minutes)
 * and reads its report. Exit codes 0 (all put back) and 2 (something not restored) give the
 * report; any other code, a launch failure or the time limit gives `UndoFailed`.
 */
export function runFilesUndo(
  exe: string,
  storeDir: string,
  taskId: string,
  options: RunFilesUndoOptions = {},
): Promise<UndoReport> {
  const spawn = options.spawn ?? nodeSpawn;
  const limit = options.timeLimitMs ?? UNDO_TIME_LIMIT_MS;
  return new Promise<UndoReport>((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let launchFailure: Error | undefined;
    let settled = false;
    const child = spawn(exe, ["undo", "--store", storeDir, "--task", taskId, "--json"], {
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), limit);
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    const settle = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code !== 0 && code !== 2) {
        const message =
          Buffer.concat(stderr).toString("utf8").trim() || launchFailure?.message.trim() || "undo failed";
        reject(new UndoFailed(message));
        return;
      }
      let report: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(stdout).toString("utf8"));
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
          throw new Error("not a record");
        report = parsed as Record<string, unknown>;
      } catch {
        reject(new UndoFailed(UNREADABLE_UNDO_REPORT));
        return;
      }
      resolve({
        restored: list(report.restored).map((item) => ({ path: textOf((item as { path?: unknown })?.path) })),
        nothingToDo: list(report.nothing_to_do),
        notRestored: list(report.not_restored).map((item) => ({
          path: textOf((item as { path?: unknown })?.path),
          detail: textOf((item as { detail?: unknown })?.detail),
        })),
      });
    };
    child.on("error", (error) => {
      launchFailure = error;
      // A process that never started emits no close.
      if (child.pid === undefined) settle(1);
    });
    child.on("close", (code) => settle(typeof code === "number" ? code : 1));
  });
}
