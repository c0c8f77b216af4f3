/*
 * Checks containment and permission separately, passing the win32 or posix rules explicitly so
 * that results do not depend on the machine running them. Permission is stricter than containment:
 * relative, drive-relative and network paths are refused as well.
 */
import path from "node:path";
import { ChosenPaths, isPathAllowed, isPathInside } from "./chosen-paths";

const W = path.win32;
const P = path.posix;

describe("isPathInside", () => {
  it.each([
    ["a folder is inside itself", "C:\\data", "C:\\data", true],
    ["a file below", "C:\\data", "C:\\data\\a\\b.txt", true],
    ["letter case is ignored", "C:\\Data", "c:\\DATA\\x", true],
    ["a sibling with a longer name", "C:\\data", "C:\\data2\\x", false],
    ["the parent's parent", "C:\\data", "C:\\", false],
    ["another drive", "C:\\data", "D:\\data\\x", false],
    ["a climb out", "C:\\data", "C:\\data\\..\\other", false],
    ["a folder named ..notes", "C:\\data", "C:\\data\\..notes\\x", false],
    ["forward slashes", "C:\\data", "C:/data/x", true],
    ["a share", "\\\\srv\\share", "\\\\srv\\share\\x", true],
  ])("win32: %s", (_name, parent, child, inside) => {
    // Comparing text prefixes would get two rows wrong: `C:\data2\x` starts with `C:\data` but is
    // a sibling, and `C:\data\..\other` comes out as `C:\other`.
    expect(isPathInside(parent, child, W)).toBe(inside);
  });

  it.each([
    ["below", "/data", "/data/x", true],
    ["case counts", "/data", "/DATA/x", false],
    ["sibling", "/data", "/data2", false],
  ])("posix: %s", (_name, parent, child, inside) => {
    expect(isPathInside(parent, child, P)).toBe(inside);
  });
});

describe("isPathAllowed and the granted set", () => {
  it.each([
    ["a file under a root", "C:\\Root\\data\\x.txt", true],
    ["a root in other case", "c:\\root\\DATA", true],
    ["a drive-relative path", "C:Root\\data\\x.txt", false],
    ["a relative path", "Root\\data\\x.txt", false],
    ["outside every root", "C:\\Other\\x.txt", false],
    ["a climb out of a root", "C:\\Root\\data\\..\\..\\x.txt", false],
    ["a network path", "\\\\server\\share\\report.docx", false],
    ["a network path with slashes", "//server/share/report.docx", false],
    ["a device path", "\\\\?\\C:\\Root\\data\\x", false],
    ["no text", 42, false],
  ])("win32: %s", (_name, candidate, allowed) => {
    // With a single root and no grants, `C:\Root\data\..\..\x.txt` climbs two levels to `C:\x.txt`
    // and is refused although its text begins with the root.
    expect(isPathAllowed(candidate, ["C:\\Root\\data"], W, [])).toBe(allowed);
  });

  it("allows what lies below a granted path, and never a network path even when granted", () => {
    const chosen = new ChosenPaths();
    chosen.grantChosenPath("D:\\Chosen\\folder", W);
    chosen.grantChosenPath("\\\\server\\share\\report.docx", W);
    chosen.grantChosenPath("relative\\x", W);
    chosen.grantChosenPath("", W);
    // The relative and empty values were dropped on granting. The share path counts as absolute
    // under win32 rules, so it is stored, and its refusal has to come from the permission check
    // below.
    expect(chosen.grantedPaths()).toEqual(["D:\\Chosen\\folder", "\\\\server\\share\\report.docx"]);
    expect(chosen.isPathAllowed("d:\\chosen\\FOLDER\\a.txt", [], W)).toBe(true);
    expect(chosen.isPathAllowed("D:\\Chosen\\folder2", [], W)).toBe(false);
    expect(chosen.isPathAllowed("\\\\server\\share\\report.docx", [], W)).toBe(false);
  });

  it("ignores roots that are no absolute path", () => {
    // An empty root would resolve to the current folder if it were not ignored, so the result
    // would depend on where the process runs.
    expect(isPathAllowed("/work/x", ["", "work"], P, [])).toBe(false);
    expect(isPathAllowed("/work/x", ["/work"], P, [])).toBe(true);
  });
});
