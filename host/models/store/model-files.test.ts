/*
 * Checks the JSON write, the lenient read, the sweep and the free-space rules of the models part
 * against a real temporary folder. Failures are injected at two edges: a JsonFileSystem whose
 * steps a test replaces, and a StatFs function that records which paths it is asked about. Each
 * test gets its own folder, so directory listings can be compared whole. The writer's counter,
 * however, lives in its module and carries over between tests, so numbers in temporary names are
 * compared only with each other.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { JsonFileSystem } from "../../foundation/base/json-file";
import {
  FREE_SPACE_RESERVE_BYTES,
  freeBytesAt,
  leavesReserve,
  readJsonOr,
  sweepStaleTempFiles,
  writeJsonAtomic,
  type StatFs,
} from "./model-files";

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-model-files-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const realFs: JsonFileSystem = {
  writeFileSync: (file, data) => fs.writeFileSync(file, data),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file, options) => fs.rmSync(file, options),
  mkdirSync: (folder, options) => fs.mkdirSync(folder, options),
};

describe("writeJsonAtomic", () => {
  it("creates the folders and writes two-space JSON without a final line break", async () => {
    const file = path.join(dir, "a", "b", "registry.json");
    await writeJsonAtomic(file, { version: 1, models: [{ id: "x" }] });
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{\n  "version": 1,\n  "models": [\n    {\n      "id": "x"\n    }\n  ]\n}',
    );
    expect(fs.readdirSync(path.dirname(file))).toEqual(["registry.json"]);
  });

  it("writes through '<target>.<pid>-<n>.tmp' with a counter that grows at every write", async () => {
    const written: string[] = [];
    const recording: JsonFileSystem = {
      ...realFs,
      writeFileSync: (file, data) => {
        written.push(path.basename(file));
        realFs.writeFileSync(file, data);
      },
    };
    const file = path.join(dir, "s.json");
    await writeJsonAtomic(file, 1, { fsImpl: recording });
    await writeJsonAtomic(file, 2, { fsImpl: recording, pid: 4242 });
    const [first, second] = written.map((name) => /^s\.json\.(\d+)-(\d+)\.tmp$/.exec(name));
    expect(first?.[1]).toBe(String(process.pid));
    expect(second?.[1]).toBe("4242");
    // Only the step of one is fixed: earlier writes of this process have already moved the shared
    // counter, and a different pid does not start a new count.
    expect(Number(second?.[2])).toBe(Number(first?.[2]) + 1);
    expect(fs.readFileSync(file, "utf8")).toBe("2");
  });

  it("keeps the old file whole when the process dies mid-write, and a later start sweeps the remains", async () => {
    const file = path.join(dir, "veldmar-models.json");
    fs.writeFileSync(file, '{"version":1,"models":[]}');
    const dying: JsonFileSystem = {
      ...realFs,
      writeFileSync: (tmp, data) => {
        // Half of the text reaches the temporary file, as after a kill in the middle of the write;
        // the target is not touched because the rename is never reached.
        fs.writeFileSync(tmp, data.slice(0, data.length / 2));
        throw new Error("killed");
      },
      // A dead process cleans nothing up.
      rmSync: () => {
        // Throws the same text as the write, so the expected rejection holds whichever of the two
        // errors comes out.
        throw new Error("killed");
      },
    };
    await expect(
      writeJsonAtomic(file, { version: 1, models: [{ id: "new" }] }, { fsImpl: dying, pid: 777 }),
    ).rejects.toThrow("killed");
    expect(fs.readFileSync(file, "utf8")).toBe('{"version":1,"models":[]}');
    const [leftover] = fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
    expect(leftover).toMatch(/^veldmar-models\.json\.777-\d+\.tmp$/);

    // The name carries 777 while the sweep defaults to this process's id, so the leftover counts
    // as another process's and goes.
    expect(await sweepStaleTempFiles(dir)).toEqual([leftover]);
    expect(fs.readdirSync(dir)).toEqual(["veldmar-models.json"]);
  });

  it("fails and leaves the target and no temporary file when the rename fails", async () => {
    const file = path.join(dir, "s.json");
    fs.writeFileSync(file, "old");
    const failing: JsonFileSystem = {
      ...realFs,
      // The temporary file has been written in full by now; `rmSync` is still the real one, so the
      // listing below shows whether the cleanup ran.
      renameSync: () => {
        throw Object.assign(new Error("EACCES: access denied"), { code: "EACCES" });
      },
    };
    await expect(writeJsonAtomic(file, { a: 1 }, { fsImpl: failing })).rejects.toThrow("EACCES");
    expect(fs.readdirSync(dir)).toEqual(["s.json"]);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
  });
});

describe("readJsonOr", () => {
  it.each([
    ["missing", null, "fallback"],
    ["malformed", "{", "fallback"],
    ["empty", "", "fallback"],
    ["a folder", "folder", "fallback"],
    ["a list", "[1,2]", [1, 2]],
    ["an object", '{"a":1}', { a: 1 }],
  ])("%s", (_label, content, expected) => {
    const file = path.join(dir, "x.json");
    // The content doubles as a switch: null leaves the file out, the word "folder" puts a
    // directory in its place, and an empty text still creates an empty file.
    if (content === "folder") fs.mkdirSync(file);
    else if (content !== null) fs.writeFileSync(file, content);
    expect(readJsonOr(file, "fallback")).toEqual(expected);
  });
});

describe("sweepStaleTempFiles", () => {
  it("deletes only regular temporary files of other processes and gives their names", async () => {
    const own = 1000;
    // The sweep takes the first two alone. The others fail on this process's own id, no id at all,
    // no ".json" before the id, a tail after ".tmp", no counter, a letter in the id, and a plain
    // target name. The expected listing uses `slice(2)`, so the two deletable names must stay in
    // front.
    const files = [
      "veldmar-models.json.999-3.tmp",
      "models-settings.json.1-12.tmp",
      `veldmar-models.json.${own}-1.tmp`,
      "veldmar-settings.json.tmp",
      "notes.txt.999-1.tmp",
      "a.json.999-1.tmp.bak",
      "a.json.999-.tmp",
      "a.json.x9-1.tmp",
      "veldmar-models.json",
    ];
    for (const name of files) fs.writeFileSync(path.join(dir, name), "x");
    fs.mkdirSync(path.join(dir, "folder.json.999-1.tmp"));
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "keep");
    // The name matches the pattern, but `lstat` looks at the link itself, which is not a regular
    // file; following it would make the link look deletable.
    fs.symlinkSync(outside, path.join(dir, "link.json.999-1.tmp"));

    const deleted = await sweepStaleTempFiles(dir, { pid: own });

    expect(deleted.sort()).toEqual(["models-settings.json.1-12.tmp", "veldmar-models.json.999-3.tmp"]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [...files.slice(2), "folder.json.999-1.tmp", "outside.txt", "link.json.999-1.tmp"].sort(),
    );
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
  });

  it("gives nothing for a folder that does not exist", async () => {
    expect(await sweepStaleTempFiles(path.join(dir, "absent"))).toEqual([]);
  });
});

describe("freeBytesAt", () => {
  it("asks the nearest existing folder above a path that does not exist yet", async () => {
    const asked: string[] = [];
    const statfs: StatFs = async (target) => {
      asked.push(target);
      if (target !== dir) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { bavail: 10, bsize: 4096 };
    };
    // 10 blocks of 4096 bytes make 40960. Two folders are missing, so the third question, to
    // `dir`, is the one answered.
    expect(await freeBytesAt(path.join(dir, "new", "models"), statfs)).toBe(40960);
    expect(asked).toEqual([path.join(dir, "new", "models"), path.join(dir, "new"), dir]);
  });

  it("resolves a relative path and gives null when even the root cannot tell", async () => {
    const asked: string[] = [];
    const statfs: StatFs = async (target) => {
      asked.push(target);
      throw new Error("ENOSYS");
    };
    expect(await freeBytesAt("some/where", statfs)).toBeNull();
    expect(asked[0]).toBe(path.resolve("some/where"));
    expect(asked.at(-1)).toBe(path.parse(process.cwd()).root);
  });

  it("reports the real free space of a folder of this machine", async () => {
    const free = await freeBytesAt(path.join(dir, "not", "yet"));
    expect(free).toBeGreaterThan(0);
    expect(Number.isInteger(free)).toBe(true);
  });
});

describe("leavesReserve", () => {
  const GiB = FREE_SPACE_RESERVE_BYTES;
  it.each([
    ["exactly the bytes plus the reserve", 5 + GiB, 5, true],
    ["one byte short", 5 + GiB - 1, 5, false],
    ["room for the file but not the reserve", 10 * 1024 ** 2, 1024 ** 2, false],
    ["nothing to write, under the reserve", GiB - 1, 0, false],
    ["the file system cannot tell", null, 10 * GiB, true],
  ])("%s", (_label, free, bytes, expected) => {
    // The cases above are built from the constant and would follow it if it changed; the literal
    // pins its value.
    expect(FREE_SPACE_RESERVE_BYTES).toBe(1_073_741_824);
    expect(leavesReserve(free, bytes)).toBe(expected);
  });
});
