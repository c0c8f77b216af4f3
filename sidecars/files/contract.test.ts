// The files tool's contract, checked against the executable by its command lines: the ten tools,
// reading inside the granted folders and refusing everything outside them (by `..`, through links,
// and a link put in the way while the user is asked), the changing tools with their
// confirmations, the journal, and undo with its report and exit codes.
// Runs against VELDMAR_FILES_EXE when set, else the built bin/veldmar-files.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  ACCEPT,
  filesExe,
  journalOf,
  runCommand,
  snapshot,
  startFiles,
  tempDir,
  type RunningFiles,
} from "./testing/harness.js";

/**
 * Kept in alphabetical order, because the test below sorts the offered names and compares the two
 * lists position by position.
 */
const TOOLS = [
  "append_to_file",
  "create_file",
  "create_folder",
  "delete_item",
  "file_info",
  "list_folder",
  "move_item",
  "overwrite_file",
  "read_file",
  "search_files",
];

/**
 * `root` holds the folders of every `world()` in this file and is removed once at the end, so
 * single tests stop their server but delete no folders themselves.
 */
let root: string;
let taskNo = 0;

beforeAll(() => {
  filesExe();
  root = tempDir("contract");
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A granted folder with a few files, a folder outside it, and links from inside to outside. */
function world() {
  // A fresh base folder for each call, so tests that change files cannot see each other's changes.
  // `Grant`, `Outside` and the store are siblings in it, which means that `..` from the grant
  // leads straight to the other two.
  const base = fs.mkdtempSync(path.join(root, "w-"));
  const grant = path.join(base, "Grant");
  const outside = path.join(base, "Outside");
  // The store is reached through a link, as a data folder on a linked drive would be.
  const store = path.join(base, "store");
  fs.mkdirSync(path.join(base, "store-folder"));
  fs.symlinkSync(path.join(base, "store-folder"), store);
  fs.mkdirSync(path.join(grant, "sub"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(grant, "notes.txt"), "first line\nsecond line\n");
  fs.writeFileSync(path.join(grant, "sub", "inner.txt"), "apples and pears\n");
  fs.writeFileSync(path.join(outside, "secret.txt"), "outside text\n");
  fs.symlinkSync(outside, path.join(grant, "escape"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(grant, "escape.txt"));
  // `missing.txt` is not created, so this link leads to nothing. A tool that only asked whether
  // the path exists would take the name for free, and writing to it would create a file in
  // `Outside`.
  fs.symlinkSync(path.join(outside, "missing.txt"), path.join(grant, "dangling.txt"));
  // The counter gives each world its own task id, and the journal and undo are looked up by store
  // and task together.
  const task = `task-${++taskNo}`;
  return { base, grant, outside, store, task };
}

/**
 * Starts the tool with one grant and no protected folder; the tests of the program's own data call
 * `startFiles` themselves to pass `protect`. The caller must stop what it gets back, which is why
 * the tests do so in `finally` or `afterAll`.
 */
async function open(w: ReturnType<typeof world>): Promise<RunningFiles> {
  return startFiles({ grants: [w.grant], store: w.store, task: w.task });
}

describe("command lines", () => {
  // These can run side by side because each case is refused while its arguments are parsed.
  // `/tmp/s` is only a well-formed value here: `../x` fails the task id pattern, and `--all` is
  // refused although everything before it is valid.
  test.concurrent.each([
    ["no command", []],
    ["an unknown command", ["list"]],
    ["serve without a grant", ["serve", "--store", "/tmp/s", "--task", "t"]],
    ["serve with a relative grant", ["serve", "--grant", "here", "--store", "/tmp/s", "--task", "t"]],
    ["undo without --json", ["undo", "--store", "/tmp/s", "--task", "t"]],
    ["a task id that climbs out of the store", ["undo", "--store", "/tmp/s", "--task", "../x", "--json"]],
    ["an unknown flag", ["undo", "--store", "/tmp/s", "--task", "t", "--json", "--all"]],
  ])("%s: usage on stderr, exit 1, nothing on stdout", async (_label, args) => {
    const r = await runCommand(args as string[]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("usage: veldmar-files");
    expect(r.stdout).toBe("");
  });
});

describe("reading inside the grant", () => {
  // One world and one running tool serve this whole group, since its tests only read. A test that
  // changes files belongs in a group that makes its own world, or the item count below would
  // depend on the order of the tests.
  let w: ReturnType<typeof world>;
  let files: RunningFiles;
  beforeAll(async () => {
    w = world();
    files = await open(w);
  });
  // If `beforeAll` fails before `files` is set, the `?.` keeps this line from adding a second
  // error that hides the first.
  afterAll(() => files?.stop());

  test("offers the ten tools, with the argument names the host reads", async () => {
    const { tools } = await files.client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual(TOOLS);
    // Gives the argument names of one tool in alphabetical order, so the expected lists must be
    // sorted too: `content` before `path`. The `!` makes a missing tool fail the test here.
    const props = (name: string) =>
      Object.keys(tools.find((t) => t.name === name)!.inputSchema.properties ?? {}).sort();
    expect(props("list_folder")).toEqual(["folder"]);
    expect(props("read_file")).toEqual(["path"]);
    expect(props("search_files")).toEqual(["folder", "query"]);
    expect(props("create_file")).toEqual(["content", "path"]);
    expect(props("move_item")).toEqual(["from", "to"]);
    expect(props("delete_item")).toEqual(["path"]);
  });

  test("lists a folder, reads a file, tells about a path and searches names and text", async () => {
    const list = await files.call("list_folder", { folder: w.grant });
    expect(list.isError).toBe(false);
    // The five are `notes.txt`, `sub`, `escape`, `escape.txt` and `dangling.txt`: links are listed
    // as items, even the one that leads to nothing. Adding anything to the grant in `world()`
    // changes this number.
    expect(list.text).toMatch(/^\S.* holds 5 items\./);
    expect(list.text).toContain("notes.txt");
    expect(list.text).toContain("sub/");

    const read = await files.call("read_file", { path: path.join(w.grant, "notes.txt") });
    expect(read.isError).toBe(false);
    expect(read.text).toContain("first line\nsecond line");
    // "first line" and "second line" with their line ends are 11 + 12 = 23 characters. The summary
    // stands on the first line of the answer, ahead of the file's text.
    expect(read.text.split("\n")[0]).toMatch(/^Read 23 characters/);

    const info = await files.call("file_info", { path: path.join(w.grant, "sub", "inner.txt") });
    // "apples and pears" is 16 bytes, and its line end makes 17.
    expect(info.text).toMatch(/file, 17 bytes/);

    // The file has "pears" in small letters, so a match here shows that the search ignores case.
    // The answer names the full path, the line number and the text of the line.
    const byText = await files.call("search_files", { folder: w.grant, query: "PEARS" });
    expect(byText.text).toContain(`${path.join(w.grant, "sub", "inner.txt")}: line 1: apples and pears`);
    const byName = await files.call("search_files", { folder: w.grant, query: "inner" });
    expect(byName.text).toContain(path.join(w.grant, "sub", "inner.txt"));
    // The search does not follow links out of the grant.
    const outside = await files.call("search_files", { folder: w.grant, query: "outside text" });
    expect(outside.text).toMatch(/^0 matches/);
  });

  // The arguments are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `w`. Plain objects would read `w.outside` too early and fail.
  test.each([
    ["a file outside", "read_file", () => ({ path: path.join(w.outside, "secret.txt") })],
    ["a path that climbs out with ..", "read_file", () => ({ path: `${w.grant}/../Outside/secret.txt` })],
    [
      "a file through a linked folder",
      "read_file",
      () => ({ path: path.join(w.grant, "escape", "secret.txt") }),
    ],
    ["a linked file", "read_file", () => ({ path: path.join(w.grant, "escape.txt") })],
    ["a relative path", "read_file", () => ({ path: "notes.txt" })],
    ["a folder outside", "list_folder", () => ({ folder: w.outside })],
    ["a linked folder", "list_folder", () => ({ folder: path.join(w.grant, "escape") })],
    ["the grant's parent", "search_files", () => ({ folder: w.base, query: "outside" })],
    ["the store", "list_folder", () => ({ folder: w.store })],
  ])("refuses %s", async (_label, tool, args) => {
    // An error alone is not enough: its text must not give away what the outside file holds. The
    // search case asks for "outside" and not "outside text", so a message that merely repeats the
    // query would not trip this check.
    const r = await files.call(tool, args());
    expect(r.isError).toBe(true);
    expect(r.text).not.toContain("outside text");
  });
});

describe("changing files", () => {
  test("create, append, create a folder and move; the journal records each with the real path", async () => {
    const w = world();
    const files = await open(w);
    try {
      // The steps build on each other: the append needs the created file, and the move needs the
      // `archive` folder made just before it.
      const made = path.join(w.grant, "report.txt");
      expect((await files.call("create_file", { path: made, content: "Total: 3\n" })).isError).toBe(false);
      expect((await files.call("append_to_file", { path: made, content: "Done.\n" })).isError).toBe(false);
      expect(fs.readFileSync(made, "utf8")).toBe("Total: 3\nDone.\n");
      expect((await files.call("create_folder", { path: path.join(w.grant, "archive") })).isError).toBe(
        false,
      );
      const moved = path.join(w.grant, "archive", "notes.txt");
      expect(
        (await files.call("move_item", { from: path.join(w.grant, "notes.txt"), to: moved })).isError,
      ).toBe(false);
      expect(fs.readFileSync(moved, "utf8")).toBe("first line\nsecond line\n");
      expect(fs.existsSync(path.join(w.grant, "notes.txt"))).toBe(false);

      // Creating over an existing file fails and leaves it as it was.
      const again = await files.call("create_file", { path: made, content: "x" });
      expect(again.isError).toBe(true);
      expect(fs.readFileSync(made, "utf8")).toBe("Total: 3\nDone.\n");
      // No question was asked for any of these.
      expect(files.asked).toEqual([]);

      // One entry for each call, in call order, with the failed second `create_file` among them;
      // `to` is set only for the move. The journal is read while the tool is still running, so an
      // entry has to be written by the time its call has answered.
      expect(journalOf(w.store, w.task).map((e) => [e.tool, e.outcome, e.path, e.to])).toEqual([
        ["create_file", "ok", made, undefined],
        ["append_to_file", "ok", made, undefined],
        ["create_folder", "ok", path.join(w.grant, "archive"), undefined],
        ["move_item", "ok", path.join(w.grant, "notes.txt"), moved],
        ["create_file", "failed", made, undefined],
      ]);
    } finally {
      await files.stop();
    }
  });

  // Each case takes the world as a parameter because the test makes a new one for itself. The
  // paths reach outside by a plain path, by `..`, through a linked folder and through a linked
  // file, and the moves do so with their destination only.
  test.each([
    [
      "a new file outside",
      "create_file",
      (w: any) => ({ path: path.join(w.outside, "new.txt"), content: "x" }),
    ],
    [
      "a new file through a linked folder",
      "create_file",
      (w: any) => ({ path: path.join(w.grant, "escape", "new.txt"), content: "x" }),
    ],
    [
      "a dangling link's target",
      "create_file",
      (w: any) => ({ path: path.join(w.grant, "dangling.txt"), content: "x" }),
    ],
    [
      "an append through a linked file",
      "append_to_file",
      (w: any) => ({ path: path.join(w.grant, "escape.txt"), content: "x" }),
    ],
    [
      "an overwrite by ..",
      "overwrite_file",
      (w: any) => ({ path: `${w.grant}/sub/../../Outside/secret.txt`, content: "x" }),
    ],
    [
      "a delete through a link",
      "delete_item",
      (w: any) => ({ path: path.join(w.grant, "escape", "secret.txt") }),
    ],
    [
      "a move out of the grant",
      "move_item",
      (w: any) => ({ from: path.join(w.grant, "notes.txt"), to: path.join(w.outside, "n.txt") }),
    ],
    [
      "a move into a linked folder",
      "move_item",
      (w: any) => ({ from: path.join(w.grant, "notes.txt"), to: path.join(w.grant, "escape", "n.txt") }),
    ],
    ["deleting the granted folder itself", "delete_item", (w: any) => ({ path: w.grant })],
  ])("refuses %s without asking, changes nothing, and journals it", async (_label, tool, args) => {
    const w = world();
    // Both sides are recorded before the tool starts: the grant must stay as it was too, so a
    // refused move may not have removed its source already.
    const before = { grant: snapshot(w.grant), outside: snapshot(w.outside) };
    const files = await open(w);
    try {
      const r = await files.call(tool, args(w));
      expect(r.isError).toBe(true);
      // The refusal has to come before any question, so that the user is not asked to confirm
      // something that would be refused anyway.
      expect(files.asked).toEqual([]);
    } finally {
      await files.stop();
    }
    expect({ grant: snapshot(w.grant), outside: snapshot(w.outside) }).toEqual(before);
    expect(journalOf(w.store, w.task).map((e) => [e.tool, e.outcome])).toEqual([
      [tool, (args(w) as { path?: string }).path === w.grant ? "failed" : "refused"],
    ]);
  });
});

describe("overwrite and delete ask first", () => {
  // Each row holds a label, the answer given to the question, whether the change may happen, and
  // the outcome expected in the journal. Accepting the form with `confirm: false` counts as
  // declining, so the action alone is not consent.
  const cases = [
    ["accept", ACCEPT, true, "ok"],
    ["accept without confirm true", { action: "accept", content: { confirm: false } }, false, "declined"],
    ["decline", { action: "decline" }, false, "declined"],
    ["cancel", { action: "cancel" }, false, "cancelled"],
  ] as const;

  test.each(cases)("overwrite answered %s", async (_label, answer, done, outcome) => {
    const w = world();
    const target = path.join(w.grant, "notes.txt");
    const files = await open(w);
    try {
      // Set before the call, because the question arrives while `files.call` is still waiting for
      // its result.
      files.answer = () => answer as any;
      const r = await files.call("overwrite_file", { path: target, content: "new text\n" });
      // A change the user turned down comes back as an error, so the caller cannot mistake it for
      // one that was made.
      expect(r.isError).toBe(!done);
      expect(files.asked).toHaveLength(1);
      // The question must name the full path, so the user can see which file is about to be
      // replaced.
      expect(files.asked[0]!.message).toContain(target);
      expect(files.asked[0]!.requestedSchema).toMatchObject({
        type: "object",
        properties: { confirm: { type: "boolean" } },
      });
    } finally {
      await files.stop();
    }
    expect(fs.readFileSync(target, "utf8")).toBe(done ? "new text\n" : "first line\nsecond line\n");
    expect(journalOf(w.store, w.task).map((e) => [e.tool, e.outcome, e.path])).toEqual([
      ["overwrite_file", outcome, target],
    ]);
  });

  // The same four answers for a folder with a file in it: one question covers the whole folder,
  // not one for each item inside.
  test.each(cases)("delete of a folder answered %s", async (_label, answer, done, outcome) => {
    const w = world();
    const target = path.join(w.grant, "sub");
    const files = await open(w);
    try {
      files.answer = () => answer as any;
      const r = await files.call("delete_item", { path: target });
      expect(r.isError).toBe(!done);
      expect(files.asked.map((a) => a.message)).toEqual([expect.stringContaining(target)]);
    } finally {
      await files.stop();
    }
    // Looks at the file inside and not only at the folder, so a delete that emptied `sub` and then
    // stopped would show up in the declined cases.
    expect(fs.existsSync(path.join(target, "inner.txt"))).toBe(!done);
    expect(journalOf(w.store, w.task).map((e) => [e.tool, e.outcome])).toEqual([["delete_item", outcome]]);
  });

  test("a link put in the way while the user is asked stops the change", async () => {
    const w = world();
    // The outside folder gets a file of the same name, so that after the swap the path still leads
    // to an existing file. Without it the call could fail merely because nothing is there, and the
    // test would prove little.
    fs.writeFileSync(path.join(w.outside, "inner.txt"), "outside inner\n");
    const files = await open(w);
    try {
      // Runs while the tool waits for the answer, after it has decided to ask. The real folder
      // moves to `sub-old` and a link to `Outside` takes its name. The answer is still an accept,
      // so only a new look at the path can stop the write.
      files.answer = () => {
        fs.renameSync(path.join(w.grant, "sub"), path.join(w.grant, "sub-old"));
        fs.symlinkSync(w.outside, path.join(w.grant, "sub"));
        return ACCEPT;
      };
      const r = await files.call("overwrite_file", {
        path: path.join(w.grant, "sub", "inner.txt"),
        content: "x",
      });
      expect(r.isError).toBe(true);
    } finally {
      await files.stop();
    }
    expect(fs.readFileSync(path.join(w.outside, "inner.txt"), "utf8")).toBe("outside inner\n");
    // The original file must be untouched as well: the text may land neither behind the link nor
    // in the folder that was moved aside.
    expect(fs.readFileSync(path.join(w.grant, "sub-old", "inner.txt"), "utf8")).toBe("apples and pears\n");
    expect(journalOf(w.store, w.task).map((e) => e.outcome)).toEqual(["refused"]);
  });
});

describe("undo", () => {
  // Undo runs as a process of its own, after the server has been stopped, so all it knows about
  // the task comes from the disk.
  const undo = (w: ReturnType<typeof world>) =>
    runCommand(["undo", "--store", w.store, "--task", w.task, "--json"]);

  test("puts every change back byte for byte, exit 0; a second undo has nothing to do", async () => {
    const w = world();
    // The byte 255 cannot occur in valid UTF-8, so a copy made by way of text would come back
    // different. The "\r\n" in `a.txt` below does the same for line ends.
    fs.writeFileSync(path.join(w.grant, "data.bin"), Buffer.from([0, 1, 2, 255, 13, 10]));
    fs.mkdirSync(path.join(w.grant, "old", "deep"), { recursive: true });
    fs.writeFileSync(path.join(w.grant, "old", "deep", "a.txt"), "deep\r\n");
    const before = snapshot(w.grant);
    const files = await open(w);
    try {
      const g = (...p: string[]) => path.join(w.grant, ...p);
      // Later calls rest on earlier ones: `new.txt` and `notes.txt` are changed twice, and
      // `inner.txt` moves into the folder made one step before. Undo therefore has to go
      // backwards: `made` can only be removed once the file is back in `sub`.
      for (const [tool, args] of [
        ["create_file", { path: g("new.txt"), content: "new\n" }],
        ["overwrite_file", { path: g("new.txt"), content: "newer\n" }],
        ["append_to_file", { path: g("notes.txt"), content: "third line\n" }],
        ["overwrite_file", { path: g("notes.txt"), content: "all new\n" }],
        ["create_folder", { path: g("made") }],
        ["move_item", { from: g("sub", "inner.txt"), to: g("made", "inner.txt") }],
        ["delete_item", { path: g("data.bin") }],
        ["delete_item", { path: g("old") }],
      ] as const) {
        const r = await files.call(tool, args);
        // The second argument is the message shown on failure and says which of the calls went
        // wrong. The overwrites and deletes succeed without `files.answer` being set, so this test
        // relies on the harness accepting by default.
        expect(r.isError, `${tool}: ${r.text}`).toBe(false);
      }
    } finally {
      await files.stop();
    }
    // Makes sure that the calls really changed the folder; otherwise the comparison after the undo
    // would hold without anything having been put back.
    expect(snapshot(w.grant)).not.toEqual(before);

    const first = await undo(w);
    expect(first.code).toBe(0);
    const report = JSON.parse(first.stdout);
    expect(report.not_restored).toEqual([]);
    // One entry for each of the eight calls, not for each file: `new.txt` and `notes.txt` count
    // twice, and the deleted folder `old` counts once with all it held.
    expect(report.restored).toHaveLength(8);
    expect(report.restored).toContainEqual({ path: path.join(w.grant, "old") });
    expect(snapshot(w.grant)).toEqual(before);

    const second = await undo(w);
    expect(second.code).toBe(0);
    // All three lists are empty: changes already put back are not even reported as having nothing
    // to do.
    expect(JSON.parse(second.stdout)).toEqual({ restored: [], nothing_to_do: [], not_restored: [] });
    expect(snapshot(w.grant)).toEqual(before);
  });

  test("leaves a file changed after the task, reports it not restored, exit 2; the rest is put back", async () => {
    const w = world();
    const notes = path.join(w.grant, "notes.txt");
    const made = path.join(w.grant, "made.txt");
    const files = await open(w);
    try {
      await files.call("overwrite_file", { path: notes, content: "by the task\n" });
      await files.call("create_file", { path: made, content: "made\n" });
    } finally {
      await files.stop();
    }
    // The file now holds neither the text from before the task nor the text the task wrote.
    // Putting the old text back would destroy the user's own, so undo has to leave it.
    fs.writeFileSync(notes, "by the user afterwards\n");

    const r = await undo(w);
    expect(r.code).toBe(2);
    const report = JSON.parse(r.stdout);
    // For a file the task created, being restored means being removed, as the `existsSync` check
    // further down confirms.
    expect(report.restored).toEqual([{ path: made }]);
    expect(report.not_restored).toEqual([
      { path: notes, detail: expect.stringMatching(/changed after the task/) },
    ]);
    expect(fs.readFileSync(notes, "utf8")).toBe("by the user afterwards\n");
    expect(fs.existsSync(made)).toBe(false);

    // Tried again later it is still left alone; what was put back is not touched twice.
    const again = await undo(w);
    // The exit code stays 2 for as long as something is left not restored, although this run had
    // nothing new to put back.
    expect(again.code).toBe(2);
    expect(JSON.parse(again.stdout)).toMatchObject({ restored: [], not_restored: [{ path: notes }] });
    expect(fs.readFileSync(notes, "utf8")).toBe("by the user afterwards\n");
  });

  test("a change the user already put back needs nothing; a file made again is not removed", async () => {
    const w = world();
    const made = path.join(w.grant, "made.txt");
    const gone = path.join(w.grant, "notes.txt");
    const files = await open(w);
    try {
      await files.call("create_file", { path: made, content: "made\n" });
      await files.call("delete_item", { path: gone });
    } finally {
      await files.stop();
    }
    // Exactly the text that `world()` wrote, so the deleted file is already as it was before the
    // task, and it is reported under `nothing_to_do`.
    fs.writeFileSync(gone, "first line\nsecond line\n");
    // Undoing the creation would mean deleting `made.txt`, but its text is no longer what the task
    // wrote. That one entry is enough for exit code 2, even though the other needs nothing.
    fs.writeFileSync(made, "the user's own text\n");
    const r = await undo(w);
    expect(r.code).toBe(2);
    const report = JSON.parse(r.stdout);
    expect(report.nothing_to_do).toEqual([{ path: gone, detail: expect.any(String) }]);
    expect(report.not_restored).toEqual([{ path: made, detail: expect.any(String) }]);
    expect(fs.readFileSync(made, "utf8")).toBe("the user's own text\n");
  });

  test("a task that changed nothing, or is unknown, has nothing to undo", async () => {
    const w = world();
    // No server was started for this world, so the task has no journal. Undo treats that as an
    // empty task and not as an error.
    const r = await undo(w);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ restored: [], nothing_to_do: [], not_restored: [] });
  });
});

describe("the program's own data inside a granted folder", () => {
  /** A granted folder that holds, two levels down, a data root with the store inside it. */
  function ownWorld() {
    const w = world();
    const dataRoot = path.join(w.grant, "apps", "Veldmar data");
    // `data/tasks` is created but not the `undo` folder in it, so the tool starts with a store
    // path that does not exist yet.
    for (const part of ["config", "data/flows", "data/tasks", "state", "models"])
      fs.mkdirSync(path.join(dataRoot, part), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, "config", "veldmar-settings.json"), '{"secretWord":"plover"}\n');
    fs.writeFileSync(path.join(dataRoot, "data", "flows", "schedules.json"), "[]\n");
    const store = path.join(dataRoot, "data", "tasks", "undo");
    // `store` comes after the spread and so replaces the one from `world()`, which lies outside
    // the grant.
    return { ...w, dataRoot, store };
  }

  // `d` is the data root and `g` the grant. The cases cover paths inside the data root, the root
  // itself, and the folder above it: deleting or moving `apps` would take the data along, although
  // `apps` itself is an ordinary folder of the grant.
  test.each([
    [
      "overwriting its settings",
      "overwrite_file",
      (d: string) => ({ path: `${d}/config/veldmar-settings.json`, content: "{}" }),
    ],
    [
      "writing its schedules anew",
      "create_file",
      (d: string) => ({ path: `${d}/data/flows/extra.json`, content: "[]" }),
    ],
    [
      "appending to a file of it",
      "append_to_file",
      (d: string) => ({ path: `${d}/data/flows/schedules.json`, content: "x" }),
    ],
    ["reading its settings", "read_file", (d: string) => ({ path: `${d}/config/veldmar-settings.json` })],
    ["listing its models", "list_folder", (d: string) => ({ folder: `${d}/models` })],
    ["making a folder in it", "create_folder", (d: string) => ({ path: `${d}/state/new` })],
    [
      "moving the tasks' folder out",
      "move_item",
      (d: string, g: string) => ({ from: `${d}/data/tasks`, to: `${g}/tasks` }),
    ],
    [
      "moving a file into it",
      "move_item",
      (d: string, g: string) => ({ from: `${g}/notes.txt`, to: `${d}/config/n.txt` }),
    ],
    ["deleting its data folder", "delete_item", (d: string) => ({ path: `${d}/data` })],
    ["deleting the data root", "delete_item", (d: string) => ({ path: d })],
    ["deleting a folder that holds it", "delete_item", (d: string) => ({ path: path.dirname(d) })],
    [
      "moving a folder that holds it",
      "move_item",
      (d: string, g: string) => ({ from: path.dirname(d), to: `${g}/elsewhere` }),
    ],
  ])("refuses %s, says it is the program's own data, and changes nothing", async (_label, tool, args) => {
    const w = ownWorld();
    const before = snapshot(w.grant);
    // Calls `startFiles` directly because `open` passes no protected folders. The grant covers the
    // data root completely, so `protect` is what sets it apart here.
    const files = await startFiles({
      grants: [w.grant],
      store: w.store,
      task: w.task,
      protect: [w.dataRoot],
    });
    try {
      const r = await files.call(tool, args(w.dataRoot, w.grant));
      expect(r.isError).toBe(true);
      expect(r.text).toMatch(/Veldmar's own data/);
      expect(r.text).not.toContain("plover");
      expect(files.asked).toEqual([]);
      // Nor does a search of the granted folder look inside it.
      expect((await files.call("search_files", { folder: w.grant, query: "plover" })).text).toMatch(
        /^0 matches/,
      );
    } finally {
      await files.stop();
    }
    // The store now lies inside the grant, so the journal entry for the refusal appears in this
    // snapshot. `before` has no such keys, as the store folder was not there yet; they are taken
    // out so that the rest can be compared exactly.
    const after = snapshot(w.grant);
    // The journal of the refusal is the one change, inside the store.
    for (const key of Object.keys(after)) if (key.includes("data/tasks/undo")) delete after[key];
    expect(after).toEqual(before);
  });
});

describe("deleting or moving a link", () => {
  // The last column lists the paths, relative to the grant, at which a link must stand afterwards;
  // it is empty for the deletes.
  test.each([
    ["a link to a folder outside, deleted", "delete_item", (g: string) => ({ path: `${g}/escape` }), []],
    ["a link to a file outside, deleted", "delete_item", (g: string) => ({ path: `${g}/escape.txt` }), []],
    ["a dangling link, deleted", "delete_item", (g: string) => ({ path: `${g}/dangling.txt` }), []],
    [
      "a link to a file outside, moved",
      "move_item",
      (g: string) => ({ from: `${g}/escape.txt`, to: `${g}/sub/moved.txt` }),
      ["sub/moved.txt"],
    ],
  ])("acts on %s itself, never on what it leads to", async (_label, tool, args, made) => {
    const w = world();
    // Takes the name from the first argument value, which for the move is `from`. That property
    // must stay first in the table, or the check below would look for the wrong name.
    const name = path.basename(String(Object.values(args(w.grant))[0]));
    const outside = snapshot(w.outside);
    const files = await open(w);
    try {
      const r = await files.call(tool, args(w.grant));
      expect(r.isError).toBe(false);
    } finally {
      await files.stop();
    }
    expect(snapshot(w.outside)).toEqual(outside);
    // `existsSync` follows links and says false for a dangling one even while the link is still
    // there. `lstatSync` looks at the link itself and gives undefined when the name is gone, so
    // both together show that nothing is left.
    expect(
      fs.existsSync(path.join(w.grant, name)) ||
        fs.lstatSync(path.join(w.grant, name), { throwIfNoEntry: false }),
    ).toBeFalsy();
    // The moved item must still be a link; a copy of the outside file's text under the new name
    // would fail here.
    for (const file of made) expect(fs.lstatSync(path.join(w.grant, file)).isSymbolicLink()).toBe(true);
  });
});

describe("a second process swapping a folder for a link between check and change", () => {
  /**
   * Starts a process that keeps putting a link to `target` in place of the folder `box` and back,
   * the link standing about a quarter of the time, until `stop` is called; the folder is back in
   * place when it has ended.
   */
  async function swapper(box: string, target: string) {
    // The file is the stop signal: the child looks for it at the top of each round. It lies beside
    // `box` and not in it, so the swapping does not move it.
    const flag = `${box}.stop`;
    // The child is a plain script that sleeps with `Atomics.wait`, so nothing else runs in
    // between. The link stands for 1 ms and the folder for 3 ms. The flag is read only between
    // rounds, so a normal end leaves the folder in place, and the 60 second limit ends the child
    // if nobody sets the flag.
    const script = `
      const fs = require("fs");
      const [box, aside, target, flag] = process.argv.slice(1);
      const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
      process.stdout.write("swapping\\n");
      const end = Date.now() + 60000;
      while (Date.now() < end && !fs.existsSync(flag)) {
        fs.renameSync(box, aside);
        fs.symlinkSync(target, box);
        pause(1);
        fs.unlinkSync(box);
        fs.renameSync(aside, box);
        pause(3);
      }`;
    const child = spawn(process.execPath, ["-e", script, box, `${box}.aside`, target, flag], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Waits for the child's first output, written just before its loop, so that the call under
    // test does not finish before the swapping has begun.
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    return async () => {
      fs.writeFileSync(flag, "");
      // Skips the wait when the child has already ended, as its `exit` event would not come a
      // second time.
      if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
      // Only after the child has ended, or it could miss the signal. The flag has to go, because
      // the next run uses the same name and its child would stop at once.
      fs.rmSync(flag);
      // A rename or link that failed in the child would end it with another code and could leave
      // `box` out of place, which would make the checks after it meaningless.
      expect(child.exitCode).toBe(0);
    };
  }

  /** A folder of many small files, so that copying it for undo takes a while. */
  function fill(folder: string, label: string) {
    fs.mkdirSync(folder, { recursive: true });
    // The label is written into each file, so a later look at the text tells whether it came from
    // the granted or the outside folder.
    for (let i = 0; i < 150; i++) fs.writeFileSync(path.join(folder, `f${i}.txt`), `${label} ${i}\n`);
  }

  // Where a swap falls within a call is a matter of chance, so each tool is tried many times in
  // the hope of meeting different moments.
  const RUNS = 20;

  // The destination carries the run's number, because the folder moved in an earlier run stays in
  // the grant and would otherwise be in the way.
  test.each([
    ["delete_item", (box: string) => ({ path: `${box}/victim` })],
    [
      "move_item",
      (box: string, run: number) => ({ from: `${box}/victim`, to: `${path.dirname(box)}/moved-${run}` }),
    ],
  ])(
    `%s never reaches the folder the link leads to (${RUNS} runs)`,
    async (tool, args) => {
      const w = world();
      const box = path.join(w.grant, "box");
      const otherBox = path.join(w.outside, "box");
      // The outside box has a `victim` too, so `box/victim` exists whether the folder or the link
      // is in place. A tool that followed the link would find something to delete or move there,
      // and the snapshot would show it.
      fill(path.join(otherBox, "victim"), "outside");
      const outside = snapshot(w.outside);
      const files = await open(w);
      let changed = 0;
      try {
        for (let run = 0; run < RUNS; run++) {
          // Filled again for each run, before the swapping starts; with the link in place these
          // files would be written to the outside folder.
          fill(path.join(box, "victim"), "granted");
          const stop = await swapper(box, otherBox);
          let result: { text: string; isError: boolean };
          try {
            result = await files.call(tool, args(box, run));
          } finally {
            // Stops the child even when the call throws, and has to finish before the checks: they
            // read through `box`, which must be the real folder again by then.
            await stop();
          }
          expect(snapshot(w.outside)).toEqual(outside);
          const victim = path.join(box, "victim");
          // Either result is allowed, but nothing in between: after an error all 150 files must
          // still be there. The message depends on the moment the swap was met; "does not exist"
          // fits the short gaps in which neither folder nor link has the name.
          if (result.isError) {
            expect(fs.readdirSync(victim)).toHaveLength(150);
            expect(result.text).toMatch(
              /outside the folders|leads elsewhere|changed meanwhile|does not exist/,
            );
          } else {
            changed += 1;
            expect(fs.existsSync(victim)).toBe(false);
            // The text must be "granted 0", which shows that the folder moved was the one from the
            // grant and not its namesake outside.
            if (tool === "move_item")
              expect(fs.readFileSync(path.join(w.grant, `moved-${run}`, "f0.txt"), "utf8")).toBe(
                "granted 0\n",
              );
          }
          // Clears what a refused run left behind; after a successful one there is nothing to
          // remove, and `force` lets that pass.
          fs.rmSync(victim, { recursive: true, force: true });
        }
      } finally {
        await files.stop();
      }
      // Some runs went through: the swaps came at every step, not only before the first check.
      expect(changed).toBeGreaterThan(0);
    },
    120_000,
  );
});
