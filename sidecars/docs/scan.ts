// Walking a library's sources for the files it holds. Folders are walked to any depth; hidden
// entries are passed over; a symbolic link is followed only when it leads to a place inside one
// of the library's own sources, so a link cannot pull in files from elsewhere. A source counts
// only where it is itself: one that now leads elsewhere through a link gives nothing. Nothing is
// opened for writing: a scan only lists and stats.
import fs from "node:fs/promises";
import path from "node:path";
import { hasDocumentExtension } from "../../common/document-types.js";
import { REASONS } from "./extract/extract.js";
import type { SeenFile } from "./store.js";

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * Where a source or a scanned entry really leads, or null when the scan may not follow it. A
 * source (no `roots` yet) must be its own real path: the host gives each source as it really
 * leads, so one that leads elsewhere now had a link put in its way, and its target never becomes
 * a root. An entry must really lead inside one of the sources.
 */
export async function judgedPlace(entry: string, roots: readonly string[] | null): Promise<string | null> {
  let real: string;
  try {
    real = await fs.realpath(entry);
  } catch {
    return null;
  }
  if (roots === null) return real === path.resolve(entry) ? real : null;
  return roots.some((root) => inside(real, root)) ? real : null;
}

export interface ScanOptions {
  signal?: AbortSignal;
}

/** Every file under the sources, each once, in a stable order. Missing sources give nothing. */
export async function scanSources(sources: string[], options: ScanOptions = {}): Promise<SeenFile[]> {
  const roots: string[] = [];
  for (const source of sources) {
    const root = await judgedPlace(source, null);
    if (root !== null) roots.push(root);
  }
  const seen = new Map<string, SeenFile>();
  const visitedDirs = new Set<string>();

  const addFile = (file: string, stat: { size: number; mtimeMs: number }) => {
    if (seen.has(file)) return;
    const supported = hasDocumentExtension(file);
    seen.set(file, {
      path: file,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      ...(supported ? {} : { skipReason: REASONS.unsupported }),
    });
  };

  const visit = async (entry: string): Promise<void> => {
    if (options.signal?.aborted) return;
    let stat;
    try {
      stat = await fs.lstat(entry);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) {
      const real = await judgedPlace(entry, roots);
      if (real === null) return;
      try {
        stat = await fs.stat(real);
      } catch {
        return;
      }
    }
    if (stat.isFile()) {
      addFile(entry, stat);
      return;
    }
    if (!stat.isDirectory()) return;
    let real: string;
    try {
      real = await fs.realpath(entry);
    } catch {
      return;
    }
    if (visitedDirs.has(real)) return;
    visitedDirs.add(real);
    let names: string[];
    try {
      names = (await fs.readdir(entry)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(".")) await visit(path.join(entry, name));
    }
  };

  for (const source of sources) if (roots.includes(path.resolve(source))) await visit(source);
  return [...seen.values()];
}
