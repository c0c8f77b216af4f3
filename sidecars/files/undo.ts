// Undo of a task: the journal's completed changes are put back newest first. A change is put back
// only where the item still stands as the task left it; where it stands as it was before the
// change there is nothing to do; anything else was changed after the task and is left alone and
// reported as not restored. What was put back (or needed nothing) is remembered, so a second undo
// has nothing to do, while what could not be restored is tried again.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { realPathOf } from "../../node-shared/real-path.js";
import { copyItem, digestOf, writeFileAtomic, type Digest, type JournalEntry, TaskStore } from "./store.js";

export interface UndoReport {
  restored: { path: string }[];
  nothing_to_do: { path: string; detail: string }[];
  not_restored: { path: string; detail: string }[];
}

const CHANGED_AFTER = "It was changed after the task, so it was left as it is.";

/** Tools whose completed entries undo puts back. */
const UNDOABLE = new Set([
  "create_file",
  "create_folder",
  "append_to_file",
  "overwrite_file",
  "move_item",
  "delete_item",
]);

class NotRestored extends Error {}

/** The path must lead where it led when the change was made: no link put on its way since. */
function mustStandAsWritten(target: string): void {
  if (realPathOf(target) !== target)
    throw new NotRestored("A link now stands on its way, so it was left alone.");
  const parent = path.dirname(target);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(parent);
  } catch {
    throw new NotRestored("Its folder is gone, so it could not be put back.");
  }
  if (!stat.isDirectory()) throw new NotRestored("Its folder is gone, so it could not be put back.");
}

/** Puts a kept copy back at a path where nothing stands, through a temporary name beside it. */
function putBack(copy: string, target: string): void {
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.tmp`,
  );
  copyItem(copy, temporary);
  try {
    if (digestOf(target) !== null) throw new NotRestored(CHANGED_AFTER);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    throw error;
  }
}

function removeItem(target: string, digest: Digest): void {
  if (digest?.startsWith("folder:")) fs.rmSync(target, { recursive: true });
  else fs.unlinkSync(target);
}

type Step = "restored" | "nothing" | string;

/** Puts back one entry; answers "restored", "nothing" or raises `NotRestored`. */
function undoEntry(store: TaskStore, entry: JournalEntry): Step {
  const target = entry.path!;
  const now = digestOf(target);
  if (entry.tool === "move_item") {
    const to = entry.to!;
    const there = digestOf(to);
    if (now === entry.before && there === null) return "nothing";
    if (now !== null || there !== entry.before) throw new NotRestored(CHANGED_AFTER);
    mustStandAsWritten(target);
    mustStandAsWritten(to);
    fs.renameSync(to, target);
    return "restored";
  }
  if (now === (entry.before ?? null)) return "nothing";
  if (now !== (entry.after ?? null)) throw new NotRestored(CHANGED_AFTER);
  mustStandAsWritten(target);
  const copy = entry.copy ? store.copyPath(entry.copy) : null;
  if (entry.before === null || entry.before === undefined) {
    // Made by the task: removed again.
    if (digestOf(target) !== entry.after) throw new NotRestored(CHANGED_AFTER);
    removeItem(target, entry.after ?? null);
    return "restored";
  }
  if (!copy || digestOf(copy) !== entry.before) throw new NotRestored("The kept copy is missing or damaged.");
  if (now === null) {
    putBack(copy, target);
    return "restored";
  }
  // Changed by the task: its earlier bytes are written back whole.
  if (!entry.before.startsWith("file:") || !now.startsWith("file:")) throw new NotRestored(CHANGED_AFTER);
  writeFileAtomic(target, fs.readFileSync(copy));
  if (digestOf(target) !== entry.before) throw new NotRestored("It could not be put back exactly.");
  return "restored";
}

export function undoTask(storeFolder: string, task: string): UndoReport {
  const store = new TaskStore(storeFolder, task);
  const report: UndoReport = { restored: [], nothing_to_do: [], not_restored: [] };
  const done = store.undone();
  const entries = store
    .entries()
    .filter((e) => e.outcome === "ok" && UNDOABLE.has(e.tool) && typeof e.path === "string")
    .filter((e) => !done.has(e.seq))
    .reverse();
  for (const entry of entries) {
    const shown = entry.path!;
    try {
      const step = undoEntry(store, entry);
      if (step === "restored") report.restored.push({ path: shown });
      else report.nothing_to_do.push({ path: shown, detail: "It already stands as it was before the task." });
      done.add(entry.seq);
    } catch (error) {
      const detail =
        error instanceof NotRestored
          ? error.message
          : `It could not be put back: ${error instanceof Error ? error.message : String(error)}`;
      report.not_restored.push({ path: shown, detail });
    }
  }
  if (entries.length > 0) store.saveUndone(done);
  return report;
}
