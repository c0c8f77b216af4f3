/*
 * Checks which folder a start opens, from table rows laid over one base input, and which Windows
 * paths count as a drive root. The Windows cases pass `path.win32` explicitly, so they do not
 * depend on the platform that runs the tests.
 */
import path from "node:path";
import { isDriveRoot, startupFolder } from "./start-folder";

describe("startupFolder", () => {
  const base = { installed: false, stdinIsTTY: false, cwd: "/home/u/work" };
  it.each([
    { argv: ["node", "main.js", "--dir", "/p"], out: "/p" },
    { argv: ["node", "main.js", "--dir"], out: undefined },
    { argv: ["node", "main.js", "--dir", "", "--dir", "/q"], out: "/q" },
    // A development build skips its first two arguments; an installed build searches them all.
    { argv: ["--dir", "/skipped", "x"], out: undefined },
    { argv: ["--dir", "/p"], installed: true, out: "/p" },
    { argv: ["node", "main.js"], stdinIsTTY: true, out: "/home/u/work" },
    { argv: ["node", "main.js"], stdinIsTTY: true, cwd: "/", out: undefined },
  ])("$argv gives $out", ({ out, ...input }) => {
    expect(startupFolder({ ...base, ...input })).toBe(out);
  });

  it.each([
    ["C:\\", true],
    ["D:\\work", false],
    ["C:\\Users\\..", true],
  ])("win32 drive root %s: %s", (folder, root) => {
    // The path is resolved before it is compared with its root: `C:\Users\..` becomes `C:\` and so
    // counts, though its text is not a root.
    expect(isDriveRoot(folder, path.win32)).toBe(root);
  });

  it("a terminal start at a Windows drive root gives nothing", () => {
    expect(
      startupFolder({
        argv: ["a", "b"],
        installed: false,
        stdinIsTTY: true,
        cwd: "C:\\",
        flavour: path.win32,
      }),
    ).toBeUndefined();
  });
});
