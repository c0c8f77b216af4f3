/*
 * Tests start at login at two levels: through the login item settings of a `ChromiumShell`, and
 * directly on the functions that build and read the entry. The shell tests compare its answers
 * with the file in a scratch config folder, since that file is the only place the setting lives.
 * Folders made by `scratch` are collected in a shared list and deleted after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartEntryText, autostartFolder, execArgument, readAutostart } from "./autostart";
import { ChromiumShell } from "./chromium-shell";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-autostart-"));
  folders.push(folder);
  return folder;
}

/** A shell as one run of the program makes it, on a scratch config folder. */
function shellOn(configHome: string, startCommand = ["/opt/veldmar/veldmar", "--hidden-start"]) {
  // The config folder comes in through `env`, which keeps the entry out of the real user's
  // autostart folder.
  return new ChromiumShell({
    name: "Veldmar",
    profileDir: path.join(configHome, "..", "profile"),
    env: { XDG_CONFIG_HOME: configHome },
    desktopId: "com.quorvanth.veldmar.desktop",
    startCommand,
    headless: true,
  });
}

describe("start at login", () => {
  it("is the autostart entry on disk: written on, read back by a later run, removed off", () => {
    // This folder does not exist yet, so switching on has to create both it and `autostart` inside
    // it.
    const configHome = path.join(scratch(), "config");
    // The suffix appears twice because the desktop id already ends in `.desktop` and the file name
    // adds its own.
    const entry = path.join(configHome, "autostart", "com.quorvanth.veldmar.desktop.desktop");

    const first = shellOn(configHome);
    expect(first.app.getLoginItemSettings().openAtLogin).toBe(false);
    first.app.setLoginItemSettings({ openAtLogin: true });
    // The empty last item gives the file a closing line break, without which a line appended later
    // would run into the last key.
    expect(fs.readFileSync(entry, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=Veldmar",
        "Exec=/opt/veldmar/veldmar --hidden-start",
        "Terminal=false",
        "NoDisplay=true",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    // The entry is written under a temporary name and then renamed; a single file here shows that
    // no temporary one stays behind.
    expect(fs.readdirSync(path.dirname(entry))).toEqual(["com.quorvanth.veldmar.desktop.desktop"]);

    // A restart: nothing is kept in memory, the answer comes from the file.
    const second = shellOn(configHome);
    expect(second.app.getLoginItemSettings().openAtLogin).toBe(true);
    second.app.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(entry)).toBe(false);
    expect(shellOn(configHome).app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it("follows the desktop's own switches in the entry", () => {
    const configHome = scratch();
    const shell = shellOn(configHome);
    shell.app.setLoginItemSettings({ openAtLogin: true });
    const entry = path.join(configHome, "autostart", "com.quorvanth.veldmar.desktop.desktop");
    const text = fs.readFileSync(entry, "utf8");
    // An appended `Hidden=true` still belongs to the main group and turns the entry off. In the
    // last case it follows another group's header, so it does not count, and the leading comment
    // line is skipped.
    for (const [edit, on] of [
      [text.replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"), false],
      [`${text}Hidden=true\n`, false],
      [text.replace("Type=Application", "Type=Link"), false],
      ["not an entry at all", false],
      [`# kept by hand\n${text}[Desktop Action other]\nHidden=true\n`, true],
    ] as const) {
      fs.writeFileSync(entry, edit);
      expect(shell.app.getLoginItemSettings().openAtLogin, edit).toBe(on);
    }
  });

  it("reports a folder it cannot write and answers the switch as it stands on disk", () => {
    const base = scratch();
    // A plain file at this path makes creating the folder fail. The setter must not throw, and the
    // following read finds no entry.
    fs.writeFileSync(path.join(base, "autostart"), "a file where the folder should be");
    const shell = shellOn(base);
    shell.app.setLoginItemSettings({ openAtLogin: true });
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  // Quoting and the file's string escaping add up: the one backslash in `C:\path` becomes two
  // inside the quotes, then four in the file. `100%` needs no quotes, but its percent sign is
  // still doubled.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/ann/My Apps/main.js", '"/home/ann/My Apps/main.js"'],
    ["100%", "100%%"],
    ['say "hi" $HOME `x`', '"say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ["C:\\path", '"C:\\\\\\\\path"'],
  ])("writes the argument %j as %s on the Exec line", (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it("refuses a line break in the command and finds the folder by the XDG rules", () => {
    expect(() => execArgument("a\nb")).toThrow("line break");
    expect(autostartFolder({ XDG_CONFIG_HOME: "/x/config" }, "/home/ann")).toBe("/x/config/autostart");
    // A relative `XDG_CONFIG_HOME` is ignored as if unset. The home folder is passed in, so the
    // result does not depend on who runs the test.
    expect(autostartFolder({ XDG_CONFIG_HOME: "relative" }, "/home/ann")).toBe("/home/ann/.config/autostart");
    expect(autostartFolder({}, "/home/ann")).toBe("/home/ann/.config/autostart");
    expect(readAutostart("/nonexistent/entry.desktop")).toBe(false);
    // The name gets only the string escaping, so one backslash becomes two, not four.
    expect(autostartEntryText({ id: "x", name: "A\\B", exec: ["/b"] })).toContain("Name=A\\\\B\n");
  });
});
