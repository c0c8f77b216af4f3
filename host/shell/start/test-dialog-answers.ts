import fs from "node:fs";
import path from "node:path";
import type { DialogAnswerSource } from "../../../platform/chromium-shell";
import type { MessageBoxResult, OpenDialogResult, SaveDialogResult } from "../../../platform/shell-platform";
import { ShellError } from "../../../platform/shell-platform";
import type { DataLayout } from "../../foundation/data/data-layout";
import { isRecord } from "../../../common/is-record";

/**
 * The variable by which a development run answers its open, save and message dialogs from a file
 * instead of showing them: the end-to-end tests, whose headless windows have no dialog program. An
 * installed build, or a run on the user's own data root, never reads it.
 */
export const TEST_DIALOG_ANSWERS_VARIABLE = "VELDMAR_TEST_DIALOG_ANSWERS";

export type DialogKind = "open" | "save" | "message";

/** One answer in the file: a JSON array of these, taken in order per kind. */
export type DialogAnswer =
  | { kind: "open"; answer: OpenDialogResult }
  | { kind: "save"; answer: SaveDialogResult }
  | { kind: "message"; answer: MessageBoxResult };

const KINDS: readonly DialogKind[] = ["open", "save", "message"];

/** The answers the file holds; a file that is not a JSON array of `{ kind, answer }` is refused. */
function readAnswers(file: string, readFile: (file: string) => string): DialogAnswer[] {
  let text: string;
  try {
    text = readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new ShellError("no-dialog", `The dialog answers in ${file} cannot be read: ${String(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ShellError("no-dialog", `The dialog answers in ${file} are not JSON: ${String(error)}`);
  }
  const wellFormed =
    Array.isArray(parsed) &&
    parsed.every(
      (entry) => isRecord(entry) && KINDS.includes(entry.kind as DialogKind) && isRecord(entry.answer),
    );
  if (!wellFormed) {
    throw new ShellError("no-dialog", `The dialog answers in ${file} are not a list of { kind, answer }.`);
  }
  return parsed as DialogAnswer[];
}

/**
 * In a development run that names an answers file by its absolute path, a source that gives each
 * dialog the next answer of its kind. The file is read afresh for every dialog, so answers added to
 * it later count; a dialog with no answer left fails as one that cannot be shown. Otherwise none.
 */
export function testDialogAnswers(run: {
  layout: Pick<DataLayout, "overridden">;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  readFile?: (file: string) => string;
}): DialogAnswerSource | undefined {
  const file = run.env[TEST_DIALOG_ANSWERS_VARIABLE];
  if (!file || !run.layout.overridden || run.isPackaged || !path.isAbsolute(file)) return undefined;
  const readFile = run.readFile ?? ((name: string) => fs.readFileSync(name, "utf8"));
  const taken: Record<DialogKind, number> = { open: 0, save: 0, message: 0 };
  return (kind) => {
    const next = readAnswers(file, readFile).filter((entry) => entry.kind === kind)[taken[kind]];
    if (!next) throw new ShellError("no-dialog", `No ${kind} dialog answer is left in ${file}.`);
    taken[kind] += 1;
    return next.answer;
  };
}
