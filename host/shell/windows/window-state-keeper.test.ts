/*
 * Checks that a saved window state is restored at the next start and that a failed save leaves the
 * old file as it was. `setup` gives each case its own temporary folder, a fake shell with a second
 * screen and a list of warnings. Keepers made from one `setup` share the file, so a second keeper
 * plays the part of the next start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { createWindowStateKeeper, DEFAULT_WINDOW_SIZE, WINDOW_STATE_FILE } from "./window-state-keeper";

const SECOND_SCREEN = {
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
};

function setup(fileText?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-window-state-"));
  const file = path.join(dir, WINDOW_STATE_FILE);
  if (fileText !== undefined) fs.writeFileSync(file, fileText);
  const shell = new FakeShell({ otherDisplays: [SECOND_SCREEN] });
  const warnings: string[] = [];
  const keeper = (fsImpl?: Parameters<typeof createWindowStateKeeper>[0]["fsImpl"]) =>
    createWindowStateKeeper({ file, screen: shell.screen, warn: (t) => warnings.push(t), fsImpl });
  const read = () => JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  return { dir, file, shell, keeper, read, warnings };
}

describe("the window state keeper", () => {
  test("a window's size, place and maximised state come back at the next start", () => {
    const { shell, keeper, read } = setup();
    const first = keeper();
    expect(first.bounds()).toEqual(DEFAULT_WINDOW_SIZE);
    const window = shell.windows.create(first.bounds());
    first.manage(window);
    // The window lies wholly in the second screen's work area (x 2000 to 3000 within 1920 to
    // 3200), so the next start keeps this place.
    window.setBounds({ x: 2000, y: 40, width: 1000, height: 700 });
    // The keeper doesn't save on a move or resize; the bounds set above reach the file through
    // this event.
    window.maximize();
    expect(read()).toEqual({ x: 2000, y: 40, width: 1000, height: 700, maximized: true });
    window.close();

    const next = keeper();
    expect(next.bounds()).toEqual({ x: 2000, y: 40, width: 1000, height: 700 });
    const again = shell.windows.create(next.bounds());
    next.manage(again);
    // `bounds()` only notes the maximised state, and `manage` holds it back until `ready-to-show`.
    expect(again.isMaximized()).toBe(false);
    again.emit("ready-to-show");
    expect(again.isMaximized()).toBe(true);
  });

  // The size is settled before the place. 1e12 is a whole number but exceeds the limit of 100,000,
  // so the default size is used. At x 3190 only 3200 - 3190 = 10 pixels show, fewer than the 100
  // needed, so the place is dropped; at x -400 a width of 900 leaves 500 pixels right of zero.
  test.each([
    ["no file", undefined, DEFAULT_WINDOW_SIZE],
    ["text that is not JSON", "{ not json", DEFAULT_WINDOW_SIZE],
    ["a size that is not a number", '{"width":"big","height":700}', DEFAULT_WINDOW_SIZE],
    ["an absurd size", '{"width":1e12,"height":700}', DEFAULT_WINDOW_SIZE],
    ["a size below the window's minimum", '{"width":100,"height":50}', { width: 480, height: 400 }],
    ["a place on no screen", '{"x":9000,"y":-5000,"width":900,"height":700}', { width: 900, height: 700 }],
    [
      "a place just off the right edge",
      '{"x":3190,"y":10,"width":900,"height":700}',
      { width: 900, height: 700 },
    ],
    [
      "a place half on a screen",
      '{"x":-400,"y":100,"width":900,"height":700}',
      { x: -400, y: 100, width: 900, height: 700 },
    ],
    ["a place without its other half", '{"x":40,"width":900,"height":700}', { width: 900, height: 700 }],
  ])("%s gives a usable window", (_label, text, expected) => {
    const { keeper } = setup(text);
    expect(keeper().bounds()).toEqual(expected);
  });

  test("a write that fails half-way leaves the saved state whole and is reported", () => {
    const saved = '{\n  "x": 10,\n  "y": 20,\n  "width": 900,\n  "height": 700,\n  "maximized": false\n}\n';
    const { shell, keeper, file, dir, warnings } = setup(saved);
    const failing = keeper({
      // Five characters are written before the rename throws, so the saved text survives only if
      // they went to a temporary file, which must be gone afterwards as well.
      writeFileSync: (f, data) => fs.writeFileSync(f, data.slice(0, 5)),
      renameSync: () => {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
      rmSync: (f, o) => fs.rmSync(f, o),
      mkdirSync: (d, o) => fs.mkdirSync(d, o),
    });
    const window = shell.windows.create(failing.bounds());
    failing.manage(window);
    window.setBounds({ width: 1200 });
    window.close();
    expect(fs.readFileSync(file, "utf8")).toBe(saved);
    expect(fs.readdirSync(dir)).toEqual([WINDOW_STATE_FILE]);
    expect(warnings).toEqual([
      "[Veldmar] The window's size and place could not be saved: ENOSPC: no space left on device",
    ]);
  });
});
