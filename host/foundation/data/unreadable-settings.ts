import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeJsonAtomic } from "../base/json-file";
import { jsonFileDamage, type StorePaths } from "./version-marks";
import type { LogLine } from "../base/log";

/**
 * A part's own settings file that cannot be read (cut short, not JSON, no JSON object) never stops
 * the program: at a normal start it is moved aside under a name that says so, the part starts from
 * its defaults, and the user is told once (the file is gone from its place, so the next start finds
 * nothing to tell). The stores that hold the user's work are not handled here.
 */

/** One settings file that was moved aside at this start. */
export interface KeptAside {
  /** Which settings, in the user's words. */
  label: string;
  /** The file's place. */
  file: string;
  /** Where the unreadable file is now. */
  keptAs: string;
  /** Why it could not be read. */
  reason: string;
}

interface SettingsFile {
  label: string;
  file: (paths: StorePaths) => string;
  /** What the part starts from; written in its place when it must not simply be missing. */
  fresh?: unknown;
}

const SETTINGS_FILES: readonly SettingsFile[] = [
  // A damaged product settings file must not turn the network back on: offline mode stays on.
  {
    label: "Veldmar's own settings (offline mode and the models folder)",
    file: (p) => p.veldmarSettings,
    fresh: { version: 1, offline: true },
  },
  {
    label: "the model settings (the first start, the last model and unloading when idle)",
    file: (p) => p.modelsSettings,
  },
  { label: "the list of installed models", file: (p) => p.modelsRegistry },
];

/** The first free name of the form `<file>.damaged`, `<file>.damaged-2`, … */
export function keptAsideName(file: string, exists: (name: string) => boolean = fs.existsSync): string {
  let name = `${file}.damaged`;
  for (let n = 2; exists(name); n += 1) name = `${file}.damaged-${n}`;
  return name;
}

/**
 * Moves every settings file that exists but cannot be read aside (a rename beside it), writing the
 * part's fresh settings where it needs them. A file that cannot be moved is left where it is and
 * reported through `warn`; the part then reads it as it does any unreadable file.
 */
export function keepUnreadableSettingsAside(
  paths: StorePaths,
  warn: LogLine = (line) => process.stderr.write(line + "\n"),
): KeptAside[] {
  const kept: KeptAside[] = [];
  for (const setting of SETTINGS_FILES) {
    const file = setting.file(paths);
    const reason = jsonFileDamage(readJsonFile(file));
    if (reason === null) continue;
    const keptAs = keptAsideName(file);
    try {
      fs.renameSync(file, keptAs);
    } catch (error) {
      warn(
        `[Veldmar] ${path.basename(file)} cannot be read (${reason}) and could not be moved aside: ${String(error)}`,
      );
      continue;
    }
    if (setting.fresh !== undefined) {
      try {
        writeJsonAtomic(file, setting.fresh);
      } catch (error) {
        warn(`[Veldmar] fresh ${path.basename(file)} not written: ${String(error)}`);
      }
    }
    kept.push({ label: setting.label, file, keptAs, reason });
  }
  return kept;
}

/** The line for standard error and the log. */
export function keptAsideLine(kept: KeptAside): string {
  return (
    `[Veldmar] ${path.basename(kept.file)} could not be read (${kept.reason}); ` +
    `kept as ${path.basename(kept.keptAs)}, starting from the defaults`
  );
}

/** The one message that tells the user. */
export function keptAsideMessage(kept: readonly KeptAside[]): {
  title: string;
  message: string;
  detail: string;
} {
  const offline = kept.some((k) => k.label.startsWith("Veldmar's own settings"));
  return {
    title: "Some settings were reset",
    message:
      `Veldmar could not read ${kept.map((k) => k.label).join(", ")}, so it started with the ` +
      "defaults for them. Your chats, documents and workflows are not affected.",
    detail: [
      `The unreadable ${kept.length === 1 ? "file is" : "files are"} kept as ${kept.map((k) => k.keptAs).join(", ")}.`,
      ...(offline ? ["Offline mode is on until you switch it off in Settings."] : []),
    ].join(" "),
  };
}
