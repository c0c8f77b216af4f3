/*
 * Runs the file adapter and the text store against a real temporary folder, because links,
 * exclusive creation and error codes come from the operating system. Each test gets a fresh root
 * and loses it afterwards, so tests may reuse names such as "file" or "s.json". Where a failure
 * cannot be provoked on a real disk, or a call has to be observed, a copy of `fs.promises` with
 * one function replaced is passed in as `fsImpl`.
 */
import fs from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileAdapter, createTextStore, type FilePromises } from "./runner-environment";

let root: string;
beforeEach(async () => {
  // The temporary folder can itself lie behind a link, as on macOS. Without resolving it here, the
  // paths expected from `realPath` would differ from the ones it returns.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "run-files-")));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("file adapter", () => {
  const files = createFileAdapter();

  it("lists only the regular files directly inside a folder", async () => {
    await mkdir(path.join(root, "inner"));
    await writeFile(path.join(root, "a.txt"), "a");
    await writeFile(path.join(root, "inner", "deep.txt"), "d");
    // The link points to a regular file, yet it must not be listed: a directory entry describes
    // the link itself, so `isFile()` is false for it.
    await symlink(path.join(root, "a.txt"), path.join(root, "link.txt"));
    expect(await files.listFiles(root)).toEqual(["a.txt"]);
  });

  it("tells what is at a path, a broken link included, and raises other failures", async () => {
    await symlink(path.join(root, "gone"), path.join(root, "broken"));
    await writeFile(path.join(root, "file"), "");
    // `exists` uses `lstat`, which looks at the link and not at its target; a call that follows
    // links would answer false here.
    expect(await files.exists(path.join(root, "broken"))).toBe(true);
    expect(await files.exists(path.join(root, "missing"))).toBe(false);
    // A path below a regular file fails with ENOTDIR. Just ENOENT is turned into false, so this
    // one has to come through.
    await expect(files.exists(path.join(root, "file", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("creates exclusively: never replaces a file and never writes through a link", async () => {
    const target = path.join(root, "out.txt");
    await files.writeFile(target, new TextEncoder().encode("first"));
    await expect(files.writeFile(target, new TextEncoder().encode("second"))).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(target, "utf8")).toBe("first");

    // The victim does not exist, so an open that followed the link would create it. Its absence at
    // the end shows that nothing was written through the link.
    const victim = path.join(root, "victim.txt");
    await symlink(victim, path.join(root, "trap.txt"));
    await expect(files.writeFile(path.join(root, "trap.txt"), new Uint8Array([1]))).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(fs.existsSync(victim)).toBe(false);
  });

  it("writes every byte of a large buffer", async () => {
    // The values run from 0 to 250 and repeat every 251 bytes. That period does not line up with
    // power-of-two block sizes, so a block written twice or at the wrong offset would show in the
    // comparison.
    const bytes = new Uint8Array(3_000_000).map((_, i) => i % 251);
    await files.writeFile(path.join(root, "big.bin"), bytes);
    expect(Buffer.compare(await readFile(path.join(root, "big.bin")), Buffer.from(bytes))).toBe(0);
  });

  it("renames over an existing file and removes without minding a missing one", async () => {
    await writeFile(path.join(root, "from"), "new");
    await writeFile(path.join(root, "to"), "old");
    await files.rename(path.join(root, "from"), path.join(root, "to"));
    expect(await readFile(path.join(root, "to"), "utf8")).toBe("new");
    await files.remove(path.join(root, "to"));
    // The second call meets ENOENT, which `remove` takes as already done.
    await files.remove(path.join(root, "to"));
    expect(await readdir(root)).toEqual([]);
  });

  it("gives the real path of the existing part with the rest appended", async () => {
    await mkdir(path.join(root, "real"));
    await symlink(path.join(root, "real"), path.join(root, "alias"));
    // Neither "y.txt" nor "x" exists, so the lookup climbs to "alias", resolves that to "real",
    // and adds "x" and then "y.txt" on the way back.
    expect(await files.realPath(path.join(root, "alias", "x", "y.txt"))).toBe(
      path.join(root, "real", "x", "y.txt"),
    );
    expect(await files.realPath(path.join(root, "alias"))).toBe(path.join(root, "real"));
  });

  it("follows a broken link to where it points", async () => {
    // The target is relative, so it has to be resolved against the real folder holding the link,
    // not against the working directory of the process.
    await symlink("elsewhere/new.txt", path.join(root, "broken"));
    expect(await files.realPath(path.join(root, "broken"))).toBe(path.join(root, "elsewhere", "new.txt"));
  });

  it("gives up on a loop of links, and raises failures other than not found", async () => {
    await symlink(path.join(root, "b"), path.join(root, "a"));
    await symlink(path.join(root, "a"), path.join(root, "b"));
    // The system's own lookup reports the loop, and `realPath` rethrows any code but ENOENT.
    await expect(files.realPath(path.join(root, "a"))).rejects.toMatchObject({ code: "ELOOP" });
    await writeFile(path.join(root, "file"), "");
    await expect(files.realPath(path.join(root, "file", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("text store", () => {
  it("reads nothing for a missing file and writes whole files, making the folders", async () => {
    const store = createTextStore();
    const file = path.join(root, "deep", "er", "schedules.json");
    expect(await store.read(file)).toBeNull();
    await store.write(file, '{"a": "\u0645"}');
    await store.write(file, "second");
    expect(await store.read(file)).toBe("second");
    // The folder holds just the target after two writes, so both part files were moved onto it and
    // none was left over.
    expect(await readdir(path.dirname(file))).toEqual(["schedules.json"]);
  });

  it("writes to a part file named after the target and a short random id", async () => {
    const seen: string[] = [];
    const spy: FilePromises = {
      ...fs.promises,
      open: ((file: string, ...rest: unknown[]) => {
        seen.push(file);
        return (fs.promises.open as (...args: unknown[]) => unknown)(file, ...rest);
      }) as FilePromises["open"],
    };
    // A fixed id makes the part name predictable: its first eight characters, "0123abcd", go
    // between the target name and ".part".
    const store = createTextStore({ fsImpl: spy, uuid: () => "0123abcd-ffff-4fff-8fff-ffffffffffff" });
    await store.write(path.join(root, "s.json"), "x");
    expect(seen).toEqual([path.join(root, "s.json.0123abcd.part")]);
  });

  it("leaves the old file whole and no part file behind when the move fails", async () => {
    const file = path.join(root, "s.json");
    await writeFile(file, "old");
    // Everything but the move is real, so the part file is fully written before the failure. The
    // store then has to delete it and raise the error of the move.
    const failing: FilePromises = {
      ...fs.promises,
      rename: async () => {
        throw Object.assign(new Error("disk gone"), { code: "EIO" });
      },
    };
    await expect(createTextStore({ fsImpl: failing }).write(file, "new")).rejects.toThrow("disk gone");
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(root)).toEqual(["s.json"]);
  });

  it("raises read failures other than a missing file", async () => {
    await mkdir(path.join(root, "folder"));
    // Reading a folder gives EISDIR; null is kept for a file that does not exist, so a caller
    // cannot mistake this failure for an empty start.
    await expect(createTextStore().read(path.join(root, "folder"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});
