import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The disk as a workflow run sees it: the file adapter (list, look, exclusive write, move into
 * place, delete, real path) and the atomic text store. Both hold no state between calls.
 */

export interface FileAdapter {
  /** The names of the regular files directly inside the folder: no folders, no links. */
  listFiles(folder: string): Promise<string[]>;
  /** True when anything is at the path, a broken link included. */
  exists(file: string): Promise<boolean>;
  /** Creates the file exclusively, writes every byte, flushes it to the disk and closes it. */
  writeFile(file: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file onto a name, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no error. */
  remove(file: string): Promise<void>;
  /** The real path of the longest existing leading part, with the rest appended unchanged. */
  realPath(file: string): Promise<string>;
}

/** The parts of `fs.promises` the adapter and the store use, so a test can make one fail. */
export type FilePromises = Pick<
  typeof fs.promises,
  "readdir" | "lstat" | "open" | "rename" | "unlink" | "realpath" | "readlink" | "readFile" | "mkdir"
>;

export interface FileAdapterOptions {
  fsImpl?: FilePromises;
  flavour?: path.PlatformPath;
}

/** How many links one real-path lookup follows before it gives up, as the system does. */
const MAX_LINKS = 40;

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

async function writeAllAndFlush(
  fsImpl: FilePromises,
  file: string,
  bytes: Uint8Array,
  flags: string,
): Promise<void> {
  const handle = await fsImpl.open(file, flags, 0o666);
  try {
    let written = 0;
    while (written < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written);
      written += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createFileAdapter(options: FileAdapterOptions = {}): FileAdapter {
  const fsImpl = options.fsImpl ?? fs.promises;
  const flavour = options.flavour ?? path;

  const realPath = async (file: string, links = 0): Promise<string> => {
    try {
      return await fsImpl.realpath(file);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
      const parent = flavour.dirname(file);
      if (parent === file) throw error;
      const realParent = await realPath(parent, links);
      const name = flavour.basename(file);
      let entry: fs.Stats | null = null;
      try {
        entry = await fsImpl.lstat(flavour.join(realParent, name));
      } catch (lookError) {
        if (codeOf(lookError) !== "ENOENT") throw lookError;
      }
      // A broken link: it names a place that does not exist yet, and that place is its real path.
      if (entry?.isSymbolicLink()) {
        if (links >= MAX_LINKS) throw Object.assign(new Error(`too many links: ${file}`), { code: "ELOOP" });
        const target = await fsImpl.readlink(flavour.join(realParent, name));
        return realPath(flavour.resolve(realParent, target), links + 1);
      }
      return flavour.join(realParent, name);
    }
  };

  return {
    async listFiles(folder) {
      const entries = await fsImpl.readdir(folder, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },

    async exists(file) {
      try {
        await fsImpl.lstat(file);
        return true;
      } catch (error) {
        if (codeOf(error) === "ENOENT") return false;
        throw error;
      }
    },

    writeFile(file, bytes) {
      // "wx" creates exclusively: it fails when anything, a link included, is at the path.
      return writeAllAndFlush(fsImpl, file, bytes, "wx");
    },

    rename(from, to) {
      return fsImpl.rename(from, to);
    },

    async remove(file) {
      try {
        await fsImpl.unlink(file);
      } catch (error) {
        if (codeOf(error) !== "ENOENT") throw error;
      }
    },

    realPath: (file) => realPath(file),
  };
}

/** UTF-8 text files written whole: a reader never sees half a file. */
export interface TextStore {
  /** The file's text, or null when it does not exist. */
  read(file: string): Promise<string | null>;
  /** Writes the text to "<file>.<8 characters>.part" and moves it onto the file. */
  write(file: string, text: string): Promise<void>;
}

export interface TextStoreOptions {
  fsImpl?: FilePromises;
  uuid?: () => string;
  flavour?: path.PlatformPath;
}

export function createTextStore(options: TextStoreOptions = {}): TextStore {
  const fsImpl = options.fsImpl ?? fs.promises;
  const uuid = options.uuid ?? randomUUID;
  const flavour = options.flavour ?? path;
  return {
    async read(file) {
      try {
        return await fsImpl.readFile(file, "utf8");
      } catch (error) {
        if (codeOf(error) === "ENOENT") return null;
        throw error;
      }
    },

    async write(file, text) {
      await fsImpl.mkdir(flavour.dirname(file), { recursive: true });
      const part = `${file}.${uuid().slice(0, 8)}.part`;
      try {
        await writeAllAndFlush(fsImpl, part, Buffer.from(text, "utf8"), "wx");
        await fsImpl.rename(part, file);
      } catch (error) {
        await fsImpl.unlink(part).catch(() => {});
        throw error;
      }
    },
  };
}
