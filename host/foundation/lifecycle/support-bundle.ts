/*
 * Gathers what a user can send to support into one text: version, computer facts, redacted
 * settings, the end of the application log and the data update history. Sources that cannot be
 * read turn into placeholder words, so a damaged installation can still produce a bundle. The
 * sections are joined first, then secrets are masked and the home folder shortened over the whole
 * text before it is saved. The preview shares the log reading with the bundle, which keeps its
 * announced line count in step.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DataLayout } from "../data/data-layout";
import { readJsonFile } from "../base/json-file";
import { MIGRATIONS_LOG } from "../data/migrations-log";
import { redactSecretValues, redactSettings, replaceHomeFolder } from "../base/redaction";
import { storePaths } from "../data/version-marks";
import type { SupportBundlePreview } from "../../../common/ipc/support-channels";

/**
 * The words in angle brackets are placeholders that `supportBundlePreview` replaces by exact
 * match; rewording a text must keep them, or the value silently goes missing.
 */
export const SUPPORT_PREVIEW_TEXTS = {
  version: "Veldmar version and build",
  versionDetail: "<version>, based on open-source release <tag>",
  computer: "This computer",
  computerDetail: "<system> version, processor, memory and free disk space",
  settings: "Veldmar settings",
  settingsDetail: "Offline mode and the models folder location",
  desktopSettings: "Desktop settings",
  desktopSettingsDetail: "Display and keyboard preferences, with any secrets removed",
  log: "Application log",
  logDetail: "The last <n> lines",
  noLog: "No log yet",
  dataVersions: "Data versions and updates",
  dataVersionsDetail:
    "Which version of each kind of data is on this computer, and the log of data updates and backups",
  excluded: "Not included",
  excludedDetail: "Your conversations, documents, model requests, and the engine log",
} as const;

/**
 * Used through `logTail` by both the preview and the bundle, so changing it changes the announced
 * count and the content together.
 */
export const LOG_LINES = 400;
export const MIGRATION_LOG_LINES = 200;

/** Facts about this computer; each reader may fail, which the bundle shows as "unknown". */
export interface SystemFacts {
  /** The system's name as the bundle shows it ("Windows" on Windows). */
  systemName(): string;
  release(): string;
  arch(): string;
  cpus(): { model: string }[];
  totalMemory(): number;
  freeMemory(): number;
  /** Bytes available to the user on the drive of a folder. */
  freeSpace(folder: string): number;
  homeDir(): string;
}

/**
 * These readers let errors through; the bundle catches them where it uses each fact.
 */
export const realSystemFacts: SystemFacts = {
  // On Windows `os.type()` answers "Windows_NT", hence the fixed name there.
  systemName: () => (process.platform === "win32" ? "Windows" : os.type()),
  release: () => os.release(),
  arch: () => os.arch(),
  cpus: () => os.cpus(),
  totalMemory: () => os.totalmem(),
  freeMemory: () => os.freemem(),
  freeSpace: (folder) => {
    const stats = fs.statfsSync(folder);
    // `bavail` counts the blocks an ordinary user may still fill, whereas `bfree` would include
    // those reserved for the system.
    return Number(stats.bavail) * Number(stats.bsize);
  },
  homeDir: () => os.homedir(),
};

export type BundleLayout = Pick<
  DataLayout,
  "root" | "config" | "data" | "models" | "modelsIsDefault" | "settingsFile" | "shellProfile" | "shellLogs"
>;

export interface SupportBundleInputs {
  layout: BundleLayout;
  version: string;
  releaseTag: string;
  offline: boolean;
  system?: SystemFacts;
}

/**
 * Accepts both kinds of line ending. "a\r\nb\n" splits into "a", "b" and "", and the last piece is
 * dropped because it marks the final line break rather than a line. Empty text therefore gives no
 * lines at all.
 */
function splitLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function logFile(layout: BundleLayout): string {
  return path.join(layout.shellLogs, "main.log");
}

/** The last lines of the application log, or null when it cannot be read or is empty. */
function logTail(layout: BundleLayout): string[] | null {
  const text = readText(logFile(layout));
  if (text === null) return null;
  const lines = splitLines(text);
  return lines.length === 0 ? null : lines.slice(-LOG_LINES);
}

/**
 * Reads the log afresh on each call, so the count is that of the moment; a short log that grows
 * before the bundle is written will have more lines there.
 */
export function supportBundlePreview(inputs: SupportBundleInputs): SupportBundlePreview {
  const t = SUPPORT_PREVIEW_TEXTS;
  const log = logTail(inputs.layout);
  // Values are inserted through functions because a replacement given as a string treats sequences
  // such as "$&" as patterns. The line count is digits alone and needs no such care.
  return {
    items: [
      {
        label: t.version,
        detail: t.versionDetail
          .replace("<version>", () => inputs.version)
          .replace("<tag>", () => inputs.releaseTag),
      },
      {
        label: t.computer,
        detail: t.computerDetail.replace("<system>", () =>
          attempt(() => (inputs.system ?? realSystemFacts).systemName(), "System"),
        ),
      },
      { label: t.settings, detail: t.settingsDetail },
      { label: t.desktopSettings, detail: t.desktopSettingsDetail },
      { label: t.log, detail: log ? t.logDetail.replace("<n>", String(log.length)) : t.noLog },
      { label: t.dataVersions, detail: t.dataVersionsDetail },
      { label: t.excluded, detail: t.excludedDetail, excluded: true },
    ],
  };
}

/**
 * Counts in units of 1024³ bytes, so 17,179,869,184 bytes are shown as "16.0".
 */
function gigabytes(bytes: number): string {
  return (bytes / 1024 ** 3).toFixed(1);
}

/**
 * Catches what `read` throws while it runs; a promise that rejects later would pass through.
 * Wrapping facts separately means one failure costs just that fact.
 */
function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function space(system: SystemFacts, folder: string): string {
  return attempt(() => {
    const free = system.freeSpace(folder);
    // Keeps a reader's NaN or infinity from appearing as a size.
    return Number.isFinite(free) ? `${gigabytes(free)} GB free` : "unknown";
  }, "unknown");
}

/**
 * A file that cannot be read or parsed gives the text "null", which is still valid JSON. Redaction
 * works on the parsed value, where the names of the settings are still known, before it becomes
 * text.
 */
function settingsSection(file: string): string {
  const read = readJsonFile(file);
  if (read.state !== "ok") return "null";
  return JSON.stringify(redactSettings(read.value), null, 2);
}

/** The bundle's whole text: facts, redacted settings, the log's end and the data updates. */
export function supportBundleText(inputs: SupportBundleInputs, time: Date): string {
  const system = inputs.system ?? realSystemFacts;
  const { layout } = inputs;
  const cpus = attempt(() => system.cpus(), []);
  const processor = cpus.length > 0 && cpus[0].model ? cpus[0].model : "unknown";
  // Both numbers share one attempt, so if either reader fails the whole line becomes "Memory
  // unknown".
  const memory = attempt(
    () => `Memory ${gigabytes(system.totalMemory())} GB, ${gigabytes(system.freeMemory())} GB free`,
    "Memory unknown",
  );
  const log = logTail(layout);
  const paths = storePaths(layout);
  const dataVersion = readText(paths.dataVersion)?.trim();
  const migrations = readText(path.join(paths.backups, MIGRATIONS_LOG));
  // A missing file and one with nothing but blank lines both end up as an empty text here, shown
  // below as "(none)".
  const migrationTail =
    migrations === null ? "" : splitLines(migrations).slice(-MIGRATION_LOG_LINES).join("\n").trim();

  const sections: [string, string][] = [
    [
      "Veldmar",
      [
        `Version ${inputs.version}`,
        `Open-source release ${inputs.releaseTag}`,
        `Offline mode ${inputs.offline ? "on" : "off"}`,
        `Created ${time.toISOString()}`,
      ].join("\n"),
    ],
    [
      "This computer",
      [
        `${attempt(() => system.systemName(), "unknown")} ${attempt(() => system.release(), "unknown")} (${attempt(() => system.arch(), "unknown")})`,
        `Processor ${processor}, ${cpus.length} logical processors`,
        memory,
        `Data folder ${space(system, layout.root)}`,
        `Models folder ${space(system, layout.models)}${layout.modelsIsDefault ? "" : " (moved by the user)"}`,
      ].join("\n"),
    ],
    ["Veldmar settings", settingsSection(layout.settingsFile)],
    ["Desktop settings", settingsSection(path.join(layout.shellProfile, "settings.json"))],
    ["Application log", log ? log.join("\n") : "(none)"],
    [
      "Data versions and updates",
      [
        dataVersion ? dataVersion : "(none)",
        "",
        "Data updates:",
        migrationTail === "" ? "(none)" : migrationTail,
      ].join("\n"),
    ],
  ];
  // Each section ends in a line break and the join adds another, which leaves one blank line
  // before the next heading.
  const body = sections.map(([title, text]) => `===== ${title} =====\n${text}\n`).join("\n");
  // Secrets are masked by value throughout (the log and the settings alike), then the home folder.
  const text = redactSecretValues(`Veldmar support bundle\n\n${body}`);
  const home = attempt(() => system.homeDir(), "");
  return home ? replaceHomeFolder(text, home) : text;
}

/** The bundle's file name for a time: the ISO time with ":" and "." as "-", to the second. */
export function supportBundleName(time: Date): string {
  // For 03:02:01.987 on 4 May 2026 the replaced text is "2026-05-04T03-02-01-987Z"; its first 19
  // characters stop after the seconds. Colons have to go because Windows does not allow them in
  // file names.
  return `Veldmar-support-${time.toISOString().replace(/[:.]/g, "-").slice(0, 19)}.txt`;
}

/** Writes the bundle into the folder "support" of `data` and answers its path. */
export function writeSupportBundle(inputs: SupportBundleInputs, time: Date = new Date()): string {
  const folder = path.join(inputs.layout.data, "support");
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, supportBundleName(time));
  // The text is built completely before the file is opened, so an error while gathering leaves an
  // existing bundle untouched. Using the same `time` keeps the file name and the "Created" line in
  // agreement.
  fs.writeFileSync(file, supportBundleText(inputs, time), "utf8");
  return file;
}
