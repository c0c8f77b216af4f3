/*
 * Exercises the helpers around the external files tool: running its undo, reading a task's
 * journal, turning journal entries into a list of produced files, and building paths, prompts and
 * the tool's start arguments. The undo cases launch real processes, using shell scripts written
 * into one temporary folder that lasts for the whole run. Path rules are passed in as `path.win32`
 * or `path.posix`, so both flavours are checked on whichever system runs the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FILES_EXE_VARIABLE,
  UndoFailed,
  filesToolCandidates,
  findFilesTool,
  producedFromJournal,
  readTaskJournal,
  runFilesUndo,
  taskStoreFolder,
  taskSystemPrompt,
  taskToolName,
  taskUserPrompt,
  type JournalEntry,
} from "./file-tasks";
import { filesToolExtension, projectRootAbove } from "./file-tasks-files";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-file-tasks-files-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in files tool: a shell script that writes its arguments and answers as told. */
function fakeTool(name: string, body: string): string {
  const file = path.join(dir, name);
  // Arguments are written one per line to a file beside the script before the body runs, so they
  // can be read back whatever the exit code. The execute permission is needed because the script
  // is launched directly as a program.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("the files tool's undo", () => {
  type ToolReport = Partial<Record<"restored" | "nothing_to_do" | "not_restored", object[]>>;
  // Exit codes 0 and 2 both come with a report to be parsed; 2 is not a failure even though items
  // were left unrestored. A list absent from the tool's JSON becomes an empty array in the answer.
  it.each<[number, ToolReport]>([
    [0, { restored: [{ path: "/d/a.txt" }], nothing_to_do: [{ path: "/d/b.txt", detail: "x" }] }],
    [2, { not_restored: [{ path: "/d/c.txt", detail: "It was changed after the task." }] }],
  ])("exit code %i gives the report", async (code, report) => {
    const exe = fakeTool(`undo-${code}`, `echo '${JSON.stringify(report)}'\nexit ${code}`);
    const answer = await runFilesUndo(exe, "/data/tasks/undo", "task-1");
    expect(answer).toEqual({
      restored: report.restored ?? [],
      nothingToDo: report.nothing_to_do ?? [],
      notRestored: report.not_restored ?? [],
    });
    expect(fs.readFileSync(`${exe}.args`, "utf8")).toBe(
      "undo\n--store\n/data/tasks/undo\n--task\ntask-1\n--json\n",
    );
  });

  // Standard error is trimmed and becomes the message, with a fixed text when the tool printed
  // nothing. Valid JSON is not enough for a report: `[1]` parses but is refused because it is an
  // array.
  it.each([
    [
      "exit code 1 with its standard error",
      "echo '  the store is damaged ' >&2\nexit 1",
      "the store is damaged",
    ],
    ["exit code 3 without any output", "exit 3", "undo failed"],
    ["a report that is not JSON", "echo 'all done'\nexit 0", "The undo report could not be read."],
    ["a JSON report that is not a record", "echo '[1]'\nexit 2", "The undo report could not be read."],
  ])("fails on %s", async (_label, body, message) => {
    // The lengths keep script names apart. Both unreadable-report cases share a 34-character
    // message, but their bodies of 22 and 17 characters give `undo-34-22` and `undo-34-17`.
    const exe = fakeTool(`undo-${message.length}-${body.length}`, body);
    const error = await runFilesUndo(exe, "/store", "task-1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UndoFailed);
    expect(error).toMatchObject({ name: "UndoFailed", message });
  });

  it("fails with the launch failure when the tool cannot be started", async () => {
    const error = await runFilesUndo(path.join(dir, "missing-tool"), "/store", "task-1").catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UndoFailed);
    expect((error as Error).message).toMatch(/ENOENT/);
  });

  it("kills a tool that runs past the time limit", async () => {
    // `exec` replaces the shell with `sleep`, so the kill reaches the sleeping process itself;
    // otherwise a surviving child could hold the output pipes open. Finishing in under 10 seconds,
    // against a sleep of 30, shows the tool was stopped and not waited for.
    const exe = fakeTool("undo-slow", "echo 'still working' >&2\nexec sleep 30");
    const started = Date.now();
    const error = await runFilesUndo(exe, "/store", "task-1", { timeLimitMs: 300 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "UndoFailed", message: "still working" });
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("the journal", () => {
  it("reads the task's lines, skipping blank and damaged ones; a missing journal gives none", async () => {
    const store = path.join(dir, "store");
    fs.mkdirSync(path.join(store, "tasks", "task-1"), { recursive: true });
    // Carriage returns at the line ends must not spoil parsing. `"a text"` is valid JSON but not a
    // record, so it is skipped like the damaged line. An entry without `seq` still counts, and
    // fields such as `seq` and `before` are left out of the result.
    fs.writeFileSync(
      path.join(store, "tasks", "task-1", "journal.jsonl"),
      [
        '{"seq":1,"tool":"create_file","outcome":"ok","path":"/d/a.txt","before":null}',
        "",
        "{ damaged",
        "   ",
        '{"seq":2,"tool":"move_item","outcome":"ok","path":"/d/a.txt","to":"/d/b.txt"}',
        '"a text"',
        '{"tool":"delete_item","outcome":"declined","path":"/d/c.txt"}',
      ].join("\r\n"),
    );
    expect(await readTaskJournal(store, "task-1")).toEqual([
      { tool: "create_file", outcome: "ok", path: "/d/a.txt" },
      { tool: "move_item", outcome: "ok", path: "/d/a.txt", to: "/d/b.txt" },
      { tool: "delete_item", outcome: "declined", path: "/d/c.txt" },
    ]);
    expect(await readTaskJournal(store, "task-2")).toEqual([]);
    expect(await readTaskJournal(store, "..")).toEqual([]);
  });

  // Entries for the same path fold into one, which keeps its first position but takes the latest
  // spelling. Whether two spellings are the same path depends on the path flavour. Overwriting a
  // file the task created leaves it `created`, while deleting a file it had overwritten makes it
  // `deleted`. A move is listed under its target, not its source.
  it.each<[string, JournalEntry[], path.PlatformPath, unknown[]]>([
    [
      "a file created and then overwritten in other letter case stays one created file",
      [
        { tool: "create_file", outcome: "ok", path: "C:\\Data\\Report.txt" },
        { tool: "overwrite_file", outcome: "ok", path: "c:\\data\\REPORT.txt" },
      ],
      path.win32,
      [{ name: "REPORT.txt", path: "c:\\data\\REPORT.txt", change: "created" }],
    ],
    [
      "paths that differ in case are two files under these rules",
      [
        { tool: "create_file", outcome: "ok", path: "/d/Report.txt" },
        { tool: "overwrite_file", outcome: "ok", path: "/d/report.txt" },
      ],
      path.posix,
      [
        { name: "Report.txt", path: "/d/Report.txt", change: "created" },
        { name: "report.txt", path: "/d/report.txt", change: "changed" },
      ],
    ],
    [
      "a move lists its target; failed actions, looking tools and entries without a path list nothing",
      [
        { tool: "list_folder", outcome: "ok", path: "/d" },
        { tool: "create_file", outcome: "refused", path: "/etc/passwd" },
        { tool: "delete_item", outcome: "ok" },
        { tool: "move_item", outcome: "ok", path: "/d/a.txt", to: "/d/sub/b.txt" },
        { tool: "append_to_file", outcome: "ok", path: "/d/log.txt" },
        { tool: "delete_item", outcome: "ok", path: "/d/old" },
        { tool: "create_folder", outcome: "ok", path: "/d/new" },
      ],
      path.posix,
      [
        { name: "b.txt", path: "/d/sub/b.txt", change: "moved" },
        { name: "log.txt", path: "/d/log.txt", change: "changed" },
        { name: "old", path: "/d/old", change: "deleted" },
        { name: "new", path: "/d/new", change: "created" },
      ],
    ],
    [
      "a later change replaces an earlier one in its first place",
      [
        { tool: "overwrite_file", outcome: "ok", path: "/d/a.txt" },
        { tool: "create_file", outcome: "ok", path: "/d/b.txt" },
        { tool: "delete_item", outcome: "ok", path: "/d/a.txt" },
      ],
      path.posix,
      [
        { name: "a.txt", path: "/d/a.txt", change: "deleted" },
        { name: "b.txt", path: "/d/b.txt", change: "created" },
      ],
    ],
  ])("%s", (_label, entries, flavour, expected) => {
    expect(producedFromJournal(entries, flavour)).toEqual(expected);
  });
});

describe("names, paths and prompts", () => {
  // Only the part up to the first `__` is a prefix, so `a__b__c` keeps `b__c`. Text from the `·`
  // on is dropped, and a run of spaces or a tab inside the name becomes one underscore.
  it.each([
    ["files__read_file", "read_file"],
    ["  files__ overwrite_file  · /d/a.txt", "overwrite_file"],
    ["Tool: create  new\tfile", "create_new_file"],
    ["list_folder", "list_folder"],
    ["a__b__c", "b__c"],
  ])("the tool name of %j is %j", (text, name) => {
    expect(taskToolName(text)).toBe(name);
  });

  // A task id must be a single plain folder name, since it is joined onto the store's path. Under
  // Windows rules this also rules out backslashes and `C:x`, which names a drive.
  it.each([
    ["task-1", path.posix, "/s/tasks/task-1"],
    ["..", path.posix, null],
    ["a/b", path.posix, null],
    ["", path.posix, null],
    ["a\\b", path.win32, null],
    ["C:x", path.win32, null],
    ["3f2a-11", path.win32, "C:\\s\\tasks\\3f2a-11"],
  ] as const)("the store folder of task %j", (id, flavour, expected) => {
    expect(taskStoreFolder(flavour === path.win32 ? "C:\\s" : "/s", id, flavour)).toBe(expected);
  });

  it("finds the first candidate that exists", () => {
    const exe = fakeTool("found-tool", "exit 0");
    expect(findFilesTool([path.join(dir, "nope"), "", exe, path.join(dir, "later")])).toBe(exe);
    // `dir` exists but is a folder, so existence alone does not make a candidate usable.
    expect(findFilesTool([path.join(dir, "nope"), dir])).toBeUndefined();
  });

  it("looks in the variable, then the installed build's resources or the development folders", () => {
    const env = { [FILES_EXE_VARIABLE]: "C:\\tools\\files.exe" };
    expect(
      filesToolCandidates({ env, platform: "win32", isPackaged: true, resourcesPath: "C:\\App\\resources" }),
    ).toEqual(["C:\\tools\\files.exe", "C:\\App\\resources\\bin\\veldmar-files.exe"]);
    // The first development path is in a sibling of the project folder: `/src/app` leads to
    // `/src/veldmar`. Without a Windows platform the name has no `.exe`.
    expect(
      filesToolCandidates({
        env: { [FILES_EXE_VARIABLE]: "" },
        platform: "linux",
        appDir: "/src/app/out",
        projectRoot: "/src/app",
      }),
    ).toEqual(["/src/veldmar/files/target/release/veldmar-files", "/src/app/bin/veldmar-files"]);
  });

  it("finds the project folder from the sources and from the built host, two folders up without one", () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-project-"));
    try {
      fs.writeFileSync(path.join(project, "package.json"), "{}");
      // The two folders lie three and two levels below the project, so a fixed number of steps up
      // could not find it from both.
      for (const folder of ["host/work/file-tasks", "dist/host"]) {
        fs.mkdirSync(path.join(project, folder), { recursive: true });
        expect(projectRootAbove(path.join(project, folder))).toBe(project);
      }
      // The repository's own copy, where the build stages the tool.
      expect(fs.existsSync(path.join(projectRootAbove(import.meta.dirname), "package.json"))).toBe(true);
      // Resolving above the root stays at the root, so the two-folders-up fallback gives the root
      // itself here.
      expect(projectRootAbove("/")).toBe(path.resolve("/", "..", ".."));
    } finally {
      // This folder is outside `dir`, so the final clean-up would not remove it.
      fs.rmSync(project, { recursive: true, force: true });
    }
  });

  it("the prompts name the folders and the goal", () => {
    expect(taskUserPrompt("Sort the photos", ["/d/Photos", "/d/Old"])).toBe(
      "Folders you may use: /d/Photos; /d/Old\n\nTask: Sort the photos",
    );
    // Splitting into lines makes the checks below match whole lines, not fragments of a longer
    // one.
    const system = taskSystemPrompt(["/d/Photos", "/d/Old"]).split("\n");
    expect(system[0]).toMatch(/^You are Veldmar, /);
    expect(system).toContain("- /d/Photos");
    expect(system).toContain("- /d/Old");
    expect(system.indexOf("- /d/Old")).toBe(system.indexOf("- /d/Photos") + 1);
  });
});

describe("the files tool's extension record", () => {
  it("grants the chosen folders and protects the product's own data", () => {
    const record = filesToolExtension("/opt/veldmar-files", ["/home/u/Work"], "/d/data/tasks/undo", "t1", [
      "/d",
      "/models",
    ]);
    // The order is part of the check: each protected path gets its own `--protect` flag, after the
    // store and the task.
    expect((record.server as { args: string[] }).args).toEqual([
      "serve",
      "--grant",
      "/home/u/Work",
      "--store",
      "/d/data/tasks/undo",
      "--task",
      "t1",
      "--protect",
      "/d",
      "--protect",
      "/models",
    ]);
  });
});
