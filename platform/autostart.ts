import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Start at login on Linux desktops: an XDG autostart entry, a desktop entry file in the user's
// autostart folder that the session starts at every login. The file on disk is the setting: it is
// written when the switch goes on, removed when it goes off, and read back for every answer.

/** What the entry starts, and how the desktop names it. */
export interface AutostartProgram {
  /** The file's name without `.desktop`, such as the program's reverse-domain id. */
  id: string;
  /** The name the desktop shows for the entry. */
  name: string;
  /** The program and its arguments. */
  exec: readonly string[];
}

/** The user's autostart folder: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartFolder(
  env: Readonly<Record<string, string | undefined>>,
  home = os.homedir(),
): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : "";
  return path.join(config || path.join(home, ".config"), "autostart");
}

export function autostartFile(folder: string, id: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(id) || id.startsWith(".")) throw new Error(`Not a desktop file id: ${id}`);
  return path.join(folder, `${id}.desktop`);
}

/**
 * One argument of an `Exec` line: as it stands when it needs no quoting, else in double quotes with
 * `"`, `` ` ``, `$` and `\` escaped; `%` is doubled (a lone one would be a field code). The text is
 * then escaped as every string value of the file is (a backslash written twice).
 */
export function execArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error("An argument of the start command holds a line break.");
  const plain = argument.replace(/%/g, "%%");
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)
    ? plain
    : `"${plain.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

/** A string value of a desktop entry: backslashes, line breaks and tabs escaped. */
function entryValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

/** The entry's text. */
export function autostartEntryText(program: AutostartProgram): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${entryValue(program.name)}`,
    `Exec=${program.exec.map(execArgument).join(" ")}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The keys of the `[Desktop Entry]` group of a desktop entry's text. */
function mainGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    const at = line.indexOf("=");
    if (inMain && at > 0) keys.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return keys;
}

/**
 * Whether the desktop starts the entry at login, as the file on disk says: it exists, is an
 * application with a start command, and neither `Hidden` nor the enabled flag turns it off.
 */
export function readAutostart(file: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return false;
  }
  const keys = mainGroup(text);
  return (
    keys.get("Type") === "Application" &&
    (keys.get("Exec") ?? "") !== "" &&
    keys.get("Hidden") !== "true" &&
    keys.get("X-GNOME-Autostart-enabled") !== "false"
  );
}

/**
 * Turns start at login on (the entry written whole, through a temporary file and a rename) or
 * off (the entry removed). A failure is raised; the file is then as it was.
 */
export function writeAutostart(file: string, on: boolean, program: AutostartProgram): void {
  if (!on) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(temporary, autostartEntryText(program), { mode: 0o644 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
