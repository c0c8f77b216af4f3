/*
 * Pins down which paths and file names a workflow may use, mostly as tables of input and expected
 * result. The path flavour is passed in, so the Windows rules need no Windows host and use a
 * realPath that returns its input, while the link rules run on a real temporary tree. The helpers
 * flowKey and syncKey turn a refusal into its message key, so a table can compare plain strings.
 * The disk tests share one tree that is built once, and one of them adds to it.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FlowError } from "../workflows/flow-messages";
import {
  GrantSet,
  checkFileName,
  checkGrantedPath,
  createFileAdapter,
  isGrantablePath,
  numberedName,
} from "./runner-environment";

/**
 * Gives the key of the FlowError a promise rejects with. Another kind of error fails the assertion
 * in the catch block instead of being taken for a refusal.
 */
async function flowKey(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FlowError);
    return (error as FlowError).key;
  }
  // An unexpected success comes back as a word of its own, so it shows up as a mismatch with the
  // wanted key.
  return "passed";
}

/**
 * The counterpart of flowKey for calls that throw at once instead of returning a promise.
 */
function syncKey(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FlowError);
    return (error as FlowError).key;
  }
  return "passed";
}

describe("grantable paths", () => {
  // A colon is accepted only as part of the drive, and the device prefixes are refused in both
  // slash styles, while a network share passes. "C:data" names a drive but is still relative, to
  // the current folder on that drive.
  it.each([
    ["C:\\data\\file.txt", true],
    ["C:\\data\\file.txt:extra", false],
    ["\\\\?\\C:\\data", false],
    ["//./pipe/x", false],
    ["\\\\server\\share\\x", true],
    ["data\\file.txt", false],
    ["C:data", false],
    ["C:\\da\0ta", false],
  ])("win32 %j → %s", (text, expected) => {
    expect(isGrantablePath(text, path.win32)).toBe(expected);
  });

  // A colon is an ordinary character in a POSIX name, so it passes here; a null character is
  // refused under both flavours.
  it.each([
    ["/home/a/b", true],
    ["/home/a:b", true],
    ["home/a", false],
    ["/home/\0a", false],
  ])("posix %j → %s", (text, expected) => {
    expect(isGrantablePath(text, path.posix)).toBe(expected);
  });
});

describe("GrantSet", () => {
  it("stores resolved paths once, in the order added", () => {
    // "/a/b/../c" resolves to "/a/c" and "/z/./y/" to "/z/y", so the three paths here and the one
    // added below leave two entries.
    const grants = new GrantSet(["/a/b/../c", "/a/c", "/z/./y/"], path.posix);
    grants.add("/a/c/");
    expect(grants.list()).toEqual(["/a/c", "/z/y"]);
  });

  it("refuses a path that is not a full path", () => {
    const grants = new GrantSet([], path.posix);
    expect(syncKey(() => grants.add("relative/folder"))).toBe("grant_not_absolute");
    // The constructor applies the same check as add, so a bad starting path throws before a set
    // exists.
    expect(syncKey(() => new GrantSet(["C:\\x:y"], path.win32))).toBe("grant_not_absolute");
    expect(grants.list()).toEqual([]);
  });
});

describe("checkGrantedPath under Windows rules (no disk)", () => {
  // Stands in for the disk by returning each path unchanged, so no link is ever followed in this
  // group.
  const identity = { realPath: async (p: string) => p };
  const grants = new GrantSet(["C:\\Work"], path.win32);
  const check = (text: string, mode: "read" | "write" = "read") =>
    checkGrantedPath(text, grants, identity, mode, path.win32);

  // Letter case is ignored when comparing with the grant, but the result keeps the case it was
  // given; ".." segments are resolved away.
  it.each([
    ["C:\\Work", "C:\\Work"],
    ["C:\\Work\\sub\\..\\a.txt", "C:\\Work\\a.txt"],
    ["c:\\work\\A.txt", "c:\\work\\A.txt"],
  ])("%j passes as %j", async (text, resolved) => {
    await expect(check(text)).resolves.toBe(resolved);
  });

  // "C:\Workshop" begins with the text of the grant "C:\Work" but is a different folder, so a
  // plain prefix comparison would let it through. The mode picks the key of a refusal, except for
  // a blank path, which has its own.
  it.each([
    ["C:\\Workshop\\a.txt", "read", "read_outside_grant"],
    ["C:\\Work\\..notes\\a.txt", "read", "read_outside_grant"],
    ["C:\\Work\\file.txt:extra", "write", "write_outside_grant"],
    ["\\\\?\\C:\\Work\\a.txt", "read", "read_outside_grant"],
    ["D:\\Work\\a.txt", "write", "write_outside_grant"],
    ["   ", "read", "path_empty"],
  ] as const)("%j (%s) fails with %s", async (text, mode, key) => {
    expect(await flowKey(check(text, mode))).toBe(key);
  });

  it("refuses devices and streams before any disk access", async () => {
    let looked = 0;
    // The comma expression counts the lookup and then returns the path unchanged.
    const counting = { realPath: async (p: string) => (looked++, p) };
    await flowKey(checkGrantedPath("C:\\Work\\a.txt:s", grants, counting, "read", path.win32));
    await flowKey(checkGrantedPath("\\\\.\\C:\\Work", grants, counting, "read", path.win32));
    expect(looked).toBe(0);
  });

  it("names the path as given in the failure", async () => {
    await expect(check("C:\\Other\\x.txt", "write")).rejects.toThrow(
      'The workflow may not save to "C:\\Other\\x.txt", because it is not inside a folder you have allowed for this run.',
    );
  });

  // A grant may name a file as well as a folder; its neighbours in the same folder stay refused.
  it("lets a granted file grant only itself", async () => {
    const single = new GrantSet(["C:\\Work\\one.txt"], path.win32);
    await expect(checkGrantedPath("C:\\Work\\one.txt", single, identity, "read", path.win32)).resolves.toBe(
      "C:\\Work\\one.txt",
    );
    expect(await flowKey(checkGrantedPath("C:\\Work\\two.txt", single, identity, "read", path.win32))).toBe(
      "read_outside_grant",
    );
  });
});

describe("checkGrantedPath on the disk", () => {
  let root: string;
  let granted: string;
  let outside: string;
  const files = createFileAdapter();

  beforeAll(async () => {
    // Resolves the temporary folder itself first, since on some systems it is reached through a
    // link, which would mix with the links made below.
    root = await realpath(await mkdtemp(path.join(os.tmpdir(), "grant-check-")));
    granted = path.join(root, "granted");
    outside = path.join(root, "outside");
    await mkdir(path.join(granted, "sub"), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(granted, "a.txt"), "a");
    await writeFile(path.join(outside, "secret.txt"), "s");
    await symlink(path.join(outside, "secret.txt"), path.join(granted, "to-secret.txt"));
    await symlink(outside, path.join(granted, "to-outside"));
    await symlink(path.join(granted, "sub"), path.join(granted, "to-sub"));
    // The target does not exist, but writing through this link would create it outside the grant,
    // so the link has to be refused even though there is nothing to read.
    await symlink(path.join(outside, "not-yet.txt"), path.join(granted, "dangling.txt"));
    await symlink(granted, path.join(root, "granted-link"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The default grant is built anew at each call, by which time beforeAll has set the folder.
  const check = (text: string, mode: "read" | "write", grants = new GrantSet([granted], path.posix)) =>
    checkGrantedPath(text, grants, files, mode, path.posix);

  // The folder and file of the second case do not exist yet, which is allowed for a write. In the
  // third, the link leads to a folder inside the grant, and the result keeps the link's name.
  it.each([
    ["a.txt", "read"],
    ["sub/new-folder/new.txt", "write"],
    ["to-sub/new.txt", "write"],
    ["sub/../a.txt", "read"],
  ] as const)("%s passes in %s mode", async (relative, mode) => {
    const full = path.join(granted, relative);
    // The path is put together as text because path.join would remove the ".." segments before the
    // check could see them.
    await expect(check(`${granted}/${relative}`, mode)).resolves.toBe(full);
  });

  it.each([
    ["to-secret.txt", "read"],
    ["to-outside/secret.txt", "read"],
    ["to-outside/new.txt", "write"],
    ["dangling.txt", "write"],
    ["../outside/secret.txt", "read"],
    ["sub/../../outside/secret.txt", "write"],
  ] as const)("%s is refused in %s mode", async (relative, mode) => {
    // Builds the expected key from the mode, for example "write_outside_grant".
    expect(await flowKey(check(`${granted}/${relative}`, mode))).toBe(`${mode}_outside_grant`);
  });

  it("follows a link in the granted path itself to its real folder", async () => {
    const viaLink = new GrantSet([path.join(root, "granted-link")], path.posix);
    await expect(check(path.join(root, "granted-link", "a.txt"), "read", viaLink)).resolves.toBe(
      path.join(root, "granted-link", "a.txt"),
    );
    // The same file is refused by its real path, because that path does not lie under the link
    // that was granted.
    expect(await flowKey(check(path.join(granted, "a.txt"), "read", viaLink))).toBe("read_outside_grant");
  });

  it("sees a link that changed after an earlier check", async () => {
    const target = path.join(granted, "swap");
    await mkdir(target);
    // While "swap" is a plain folder, the write passes.
    await expect(check(`${target}/x.txt`, "write")).resolves.toBe(`${target}/x.txt`);
    await rm(target, { recursive: true });
    await symlink(outside, target);
    // The same text is now refused, so links must be looked up again at each check and not
    // remembered from an earlier one.
    expect(await flowKey(check(`${target}/x.txt`, "write"))).toBe("write_outside_grant");
  });
});

describe("checkFileName", () => {
  // The extension is added unless the name already ends with it in either letter case, so
  // "letter.txt" as docx becomes "letter.txt.docx". Reserved device names are refused even with an
  // extension, but "COM10" passes, as only single-digit ports are reserved. The limit counts the
  // added extension: 145 + 5 = 150 characters pass and 146 + 5 = 151 do not.
  it.each([
    ["report", "text", "report.txt"],
    ["REPORT.TXT", "text", "REPORT.TXT"],
    ["  notes ", "markdown", "notes.md"],
    ["table.csv", "csv", "table.csv"],
    ["letter.txt", "docx", "letter.txt.docx"],
    ["con.d", "text", "file_name_invalid"],
    ["con", "text", "file_name_invalid"],
    ["Con.txt", "text", "file_name_invalid"],
    ["lpt9.log", "text", "file_name_invalid"],
    ["COM10", "text", "COM10.txt"],
    [".env", "text", "file_name_invalid"],
    ["a:b", "text", "file_name_invalid"],
    ["name.", "text", "file_name_invalid"],
    ["..", "text", "file_name_invalid"],
    ["a/b", "text", "file_name_invalid"],
    ["a\\b", "text", "file_name_invalid"],
    ["tab\there", "text", "file_name_invalid"],
    ["", "text", "file_name_invalid"],
    ["a|b", "csv", "file_name_invalid"],
    // Names that read as something else: a right-to-left override, an isolate, look-alike slashes.
    ["report\u202Etxt.exe", "text", "file_name_invalid"],
    ["\u2067notes\u2069", "text", "file_name_invalid"],
    ["mark\u200Fed", "text", "file_name_invalid"],
    ["a\u2215b", "text", "file_name_invalid"],
    ["a\u2044b", "text", "file_name_invalid"],
    ["a\uFF0Fb", "text", "file_name_invalid"],
    ["a\uFF3Cb", "text", "file_name_invalid"],
    ["a\u29F8b", "text", "file_name_invalid"],
    ["تقرير", "text", "تقرير.txt"],
    ["x".repeat(145), "docx", "x".repeat(145) + ".docx"],
    ["x".repeat(146), "docx", "file_name_too_long"],
  ] as const)("%j as %s → %s", (name, format, expected) => {
    let result: string;
    try {
      result = checkFileName(name, format);
    } catch (error) {
      expect(error).toBeInstanceOf(FlowError);
      // Accepted names and refusal keys share one column of the table, so a key takes the place of
      // the result here.
      result = (error as FlowError).key;
    }
    expect(result).toBe(expected);
  });

  it("names the name as given, and the limit", () => {
    // The message quotes the name with its outer spaces, although the check trims them from an
    // accepted name.
    expect(() => checkFileName(" a:b ", "text")).toThrow('" a:b " cannot be used as a file name.');
    expect(() => checkFileName("y".repeat(200), "text")).toThrow("the limit is 150 characters");
  });
});

describe("numberedName", () => {
  // The number goes before the last extension only, hence "archive.tar (999).gz"; a name without a
  // dot gets it at the end.
  it.each([
    ["Report.docx", 2, "Report (2).docx"],
    ["notes", 3, "notes (3)"],
    ["archive.tar.gz", 999, "archive.tar (999).gz"],
  ])("%s and %i give %s", (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
