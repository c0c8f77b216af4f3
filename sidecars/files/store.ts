// The tool's store for one task: the journal of every change it was asked to make
// (tasks/<id>/journal.jsonl, one JSON record a line), copies of what each change replaced or
// removed (tasks/<id>/copies/<seq>), and what undo has already put back (tasks/<id>/undo.json).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** What stands at a path: null when nothing, else a digest of its kind and content. */
export type Digest = string | null;

export type Outcome = "ok" | "declined" | "cancelled" | "refused" | "failed";

/** One line of the journal. Entries with outcome "ok" carry what undo needs. */
export interface JournalEntry {
  seq: number;
  time: string;
  tool: string;
  outcome: Outcome;
  path?: string;
  to?: string;
  detail?: string;
  /** What stood at `path` before the change and after it. */
  before?: Digest;
  after?: Digest;
  /** The copy of what stood at `path` before, relative to the task's folder. */
  copy?: string;
}

/** The most bytes hashed at once. */
const CHUNK = 1 << 20;

function hashFile(file: string): string {
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/** A digest of what stands at a path, links not followed: a file's bytes, a folder's whole tree. */
export function digestOf(target: string): Digest {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (stat.isSymbolicLink()) return `link:${fs.readlinkSync(target)}`;
  if (stat.isFile()) return `file:${hashFile(target)}`;
  if (stat.isDirectory()) {
    const hash = crypto.createHash("sha256");
    for (const name of fs.readdirSync(target).sort()) {
      hash.update(`${name}\0${digestOf(path.join(target, name)) ?? ""}\0`);
    }
    return `folder:${hash.digest("hex")}`;
  }
  return "other";
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Writes bytes to a file through a temporary file in the same folder, renamed over it; the
 * temporary file is opened without following a link and the rename replaces the entry at the name,
 * so a link put there is replaced, not written through. A failed write leaves the old file whole.
 * An existing file keeps its permission bits. With `checkFolder`, the folder (given by its real
 * path) must still be that real path right before the rename.
 */
export function writeFileAtomic(file: string, bytes: Buffer | string, checkFolder = true): void {
  const dir = path.dirname(file);
  let mode = 0o666;
  try {
    const existing = fs.lstatSync(file);
    if (existing.isDirectory()) throw new Error(`${file} is a folder`);
    if (existing.isFile()) mode = existing.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const temporary = path.join(dir, `.${path.basename(file)}.${crypto.randomBytes(6).toString("hex")}.tmp`);
  const fd = fs.openSync(
    temporary,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
    mode,
  );
  let renamed = false;
  try {
    try {
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The folder must still be where it was: no link put in its place while the bytes were written.
    if (checkFolder && fs.realpathSync.native(dir) !== dir) throw new Error(`${dir} now leads elsewhere`);
    fs.renameSync(temporary, file);
    renamed = true;
  } finally {
    if (!renamed) fs.rmSync(temporary, { force: true });
  }
}

/** Copies a file or a folder tree as it stands (links copied as links) to a new place. */
export function copyItem(from: string, to: string): void {
  const stat = fs.lstatSync(from);
  if (stat.isDirectory()) {
    fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
  } else if (stat.isFile()) {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  } else {
    fs.symlinkSync(fs.readlinkSync(from), to);
  }
}

export class TaskStore {
  readonly dir: string;
  private nextSeq: number | undefined;

  constructor(store: string, task: string) {
    this.dir = path.join(store, "tasks", task);
  }

  get journalFile(): string {
    return path.join(this.dir, "journal.jsonl");
  }

  private ensure(): void {
    fs.mkdirSync(path.join(this.dir, "copies"), { recursive: true, mode: 0o700 });
  }

  /** The journal's entries in order; lines that cannot be read are skipped. */
  entries(): JournalEntry[] {
    let text: string;
    try {
      text = fs.readFileSync(this.journalFile, "utf8");
    } catch {
      return [];
    }
    const entries: JournalEntry[] = [];
    for (const line of text.split(/\r?\n/)) {
      if (!line.trim()) continue;
      try {
        const entry = JSON.parse(line) as JournalEntry;
        if (entry && typeof entry === "object" && typeof entry.seq === "number") entries.push(entry);
      } catch {
        // A torn last line of a crashed run is no entry.
      }
    }
    return entries;
  }

  /** The number the next entry gets (and the name of its copy). */
  reserve(): number {
    this.nextSeq ??= this.entries().reduce((most, e) => Math.max(most, e.seq), 0) + 1;
    return this.nextSeq++;
  }

  /** Keeps a copy of what stands at a real path, for the entry `seq`; answers its relative name. */
  keepCopy(seq: number, real: string): string {
    this.ensure();
    const name = path.posix.join("copies", String(seq));
    copyItem(real, path.join(this.dir, name));
    return name;
  }

  copyPath(name: string): string {
    return path.join(this.dir, name);
  }

  /** Adds one entry to the journal, written through to the disk. */
  append(entry: Omit<JournalEntry, "time">): void {
    this.ensure();
    const line = `${JSON.stringify({ ...entry, time: new Date().toISOString() })}\n`;
    const fd = fs.openSync(this.journalFile, "a", 0o600);
    try {
      fs.writeSync(fd, line);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The entries undo has already dealt with. */
  undone(): Set<number> {
    try {
      const saved = JSON.parse(fs.readFileSync(path.join(this.dir, "undo.json"), "utf8")) as {
        done?: unknown;
      };
      return new Set(
        Array.isArray(saved.done) ? saved.done.filter((n): n is number => typeof n === "number") : [],
      );
    } catch {
      return new Set();
    }
  }

  saveUndone(done: Set<number>): void {
    this.ensure();
    writeFileAtomic(
      path.join(this.dir, "undo.json"),
      `${JSON.stringify({ version: 1, done: [...done].sort((a, b) => a - b) }, null, 2)}\n`,
      false,
    );
  }
}
