/*
 * Exercises the chosen-path registry with an explicit path flavour, so Windows and POSIX rules are
 * checked alike on whichever system runs the tests. Paths go in through add and come back through
 * verify, which answers the stored spelling or null. Each test builds its own registry, so no
 * choice carries over.
 */
import path from "node:path";
import { ChosenPathRegistry, isNetworkPath } from "./work-ipc-chosen";

describe("the registry of chosen paths under Windows rules", () => {
  const make = () => {
    const granted: string[] = [];
    const registry = new ChosenPathRegistry({ onChosen: (p) => void granted.push(p), flavour: path.win32 });
    return { registry, granted };
  };

  it("answers the path as chosen for the same path in other letters, and grants every addition", () => {
    const { registry, granted } = make();
    expect(registry.add("C:\\Users\\Ann\\Reports\\", "folder")).toBe("C:\\Users\\Ann\\Reports");
    expect(registry.verify("c:\\users\\ann\\REPORTS", "folder")).toBe("C:\\Users\\Ann\\Reports");
    expect(registry.verify("C:\\Users\\Ann\\Reports\\.\\", "folder")).toBe("C:\\Users\\Ann\\Reports");
    expect(registry.verify("C:\\Users\\Ann\\Reports")).toBe("C:\\Users\\Ann\\Reports");
    // One entry after three spellings verified: only add calls onChosen, and it passes the
    // resolved path, without the trailing separator.
    expect(granted).toEqual(["C:\\Users\\Ann\\Reports"]);
  });

  it("refuses the other kind, paths never chosen, and values that are no local absolute path", () => {
    const { registry } = make();
    registry.add("C:\\Data\\notes.txt", "file");
    expect(registry.verify("C:\\Data\\notes.txt", "folder")).toBeNull();
    expect(registry.verify("C:\\Data\\notes.txt", "file")).toBe("C:\\Data\\notes.txt");
    // The first two are absolute but resolve to the parent folder, which was never chosen;
    // "C:notes.txt" has a drive but is relative to that drive's current folder.
    for (const value of [
      "C:\\Data",
      "C:\\Data\\notes.txt\\..",
      "notes.txt",
      "C:notes.txt",
      "\\\\server\\share\\notes.txt",
      "",
      42,
      null,
      ["C:\\Data\\notes.txt"],
    ]) {
      expect(registry.verify(value, "file"), String(value)).toBeNull();
    }
  });

  it("keeps the kind of the latest choice of one path", () => {
    const { registry } = make();
    registry.add("D:\\Work", "file");
    registry.add("d:\\work", "folder");
    expect(registry.verify("D:\\Work", "file")).toBeNull();
    // Both spellings share the lowercased key "d:\work", so the second add replaces the stored
    // letters along with the kind.
    expect(registry.verify("D:\\Work", "folder")).toBe("d:\\work");
  });

  it("tells network paths by their two leading separators", () => {
    expect(isNetworkPath("\\\\nas\\share", path.win32)).toBe(true);
    expect(isNetworkPath("//nas/share", path.win32)).toBe(true);
    expect(isNetworkPath("C:\\share", path.win32)).toBe(false);
    // Under POSIX rules two leading slashes are an ordinary local path; only two leading
    // backslashes still count as network.
    expect(isNetworkPath("//tmp/x", path.posix)).toBe(false);
  });
});

describe("the registry under the rules of a case-sensitive system", () => {
  it("keeps paths that differ in letters apart", () => {
    const registry = new ChosenPathRegistry({ flavour: path.posix });
    registry.add("/home/ann/Reports", "folder");
    expect(registry.verify("/home/ann/Reports/", "folder")).toBe("/home/ann/Reports");
    expect(registry.verify("/home/ann/reports", "folder")).toBeNull();
  });
});
