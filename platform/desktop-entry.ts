// The program as the desktop knows it: a desktop entry in the user's applications folder that starts
// it with a link, named as the handler of its link schemes through xdg-mime, and its icon in the
// user's icon theme (the entry names it, and windows of the entry's class show it).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface DesktopEntryOptions {
  /** The entry's id: its file is "<id>.desktop", its icon "<id>.png", its windows' class the id. */
  id: string;
  name: string;
  /** The command line that starts the program; the link is added after it. */
  command: readonly string[];
  /** The program's icon (PNG). */
  iconFile?: string;
  env: NodeJS.ProcessEnv;
}

/** Where the user's own desktop files go. */
export function userDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
}

/** One argument of an Exec line: quoted when it needs to be, with the characters the format reserves escaped. */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== "") return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** A value of a key of the entry: one line, with the format's escapes. */
function entryValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

function entryFile(options: Pick<DesktopEntryOptions, "id" | "env">): string {
  return path.join(userDataHome(options.env), "applications", `${options.id}.desktop`);
}

/**
 * The script the entry starts: it runs the program's command line with the link. Some openers split
 * an Exec line at every space, quotes or not, so the line names only this script, whose own path
 * is quoted for the shell here.
 */
export function launcherFile(options: Pick<DesktopEntryOptions, "id" | "env">): string {
  return path.join(userDataHome(options.env), options.id, "open-link");
}

function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export function launcherText(command: readonly string[]): string {
  return `#!/bin/sh\nexec ${command.map(shellQuote).join(" ")} "$@"\n`;
}

/** The entry's text for the schemes it handles. */
export function desktopEntryText(options: DesktopEntryOptions, schemes: readonly string[]): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryValue(options.name)}`,
    `Exec=${execArgument(launcherFile(options))} %u`,
    `Icon=${options.id}`,
    "Terminal=false",
    "Categories=Utility;",
    `StartupWMClass=${options.id}`,
    `MimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join("")}`,
  ];
  return `${lines.join("\n")}\n`;
}

function xdgMime(args: string[], env: NodeJS.ProcessEnv): { ok: boolean; out: string } {
  const result = spawnSync("xdg-mime", args, { env, encoding: "utf8", timeout: 10_000 });
  return { ok: result.status === 0, out: (result.stdout ?? "").trim() };
}

/** Writes a file through a temporary one beside it. */
function writeWhole(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

/**
 * Installs the entry (and its icon) for the schemes and names it the default handler of each;
 * true when the desktop's registry took every one.
 */
export function registerSchemes(options: DesktopEntryOptions, schemes: readonly string[]): boolean {
  try {
    writeWhole(launcherFile(options), launcherText(options.command));
    fs.chmodSync(launcherFile(options), 0o755);
    writeWhole(entryFile(options), desktopEntryText(options, schemes));
    if (options.iconFile && fs.existsSync(options.iconFile)) {
      const icons = path.join(userDataHome(options.env), "icons", "hicolor", "256x256", "apps");
      writeWhole(path.join(icons, `${options.id}.png`), fs.readFileSync(options.iconFile));
    }
  } catch {
    return false;
  }
  return schemes.every(
    (scheme) => xdgMime(["default", `${options.id}.desktop`, `x-scheme-handler/${scheme}`], options.env).ok,
  );
}

/** True when the desktop opens links of the scheme with this entry. */
export function isSchemeHandler(options: Pick<DesktopEntryOptions, "id" | "env">, scheme: string): boolean {
  const { ok, out } = xdgMime(["query", "default", `x-scheme-handler/${scheme}`], options.env);
  return ok && out === `${options.id}.desktop` && fs.existsSync(entryFile(options));
}
