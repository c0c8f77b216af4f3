/*
 * Sends a file, a missing path and a folder through openPathsWithProgram in one call. The failure
 * sits in the middle to show that the paths after it are still handled.
 */
import path from "node:path";
import type fs from "node:fs";
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { WindowOptions } from "../windows/window-config";
import { openPathsWithProgram } from "./opened-files";

const tree: Record<string, "dir" | "file"> = { "/work": "dir", "/work/notes.txt": "file" };
const stat = (p: string) => {
  const kind = tree[p];
  if (!kind) throw Object.assign(new Error(`ENOENT: ${p}`), { code: "ENOENT" });
  return { isDirectory: () => kind === "dir" } as fs.Stats;
};

describe("paths opened with the program", () => {
  it("opens each folder (a file's parent), remembers it, brings the window forward, and reports a path it cannot read", async () => {
    const shell = new FakeShell();
    // Starts hidden and minimized, so the checks below pass only if the window was really brought
    // forward.
    const win = shell.windows.create({ show: false });
    win.minimize();
    const asked: WindowOptions[] = [];
    const recent: string[] = [];
    const logged: string[] = [];
    await openPathsWithProgram(["/work/notes.txt", "/gone/report.pdf", "/work"], {
      // The comma expression records the request and then answers with the same window each time.
      openMainWindow: async (o) => (asked.push(o), win),
      saveRecentDir: (d) => recent.push(d),
      notifications: shell.notifications,
      stat,
      log: (t) => logged.push(t),
      flavour: path.posix,
    });
    // The file and the folder both lead to "/work", and the repeat is kept: each readable path
    // makes its own request and recent entry.
    expect(asked).toEqual([{ dir: "/work" }, { dir: "/work" }]);
    expect(recent).toEqual(["/work", "/work"]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(logged).toEqual(["Failed to handle file open:"]);
    // The message names only the last part of "/gone/report.pdf", not the full path.
    expect(shell.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Tarno", body: "Could not open directory: report.pdf" },
    ]);
  });
});
