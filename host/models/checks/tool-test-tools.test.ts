/*
 * Exercises the fake tools against a real temporary folder, along with the argument check and the
 * file-name rule they rest on. Each test gets a fresh root with the work folder inside it, which
 * leaves room for files that lie outside the work folder but are still removed afterwards. The
 * tools are run directly, without the argument check before them, so the tests also show that a
 * tool answers badly typed arguments by itself. Refusals are expected as answers with isError set,
 * and several tests then look at the disk to see that nothing was changed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  FOLDER_ENTRY_LIMIT,
  TEST_CUSTOMERS,
  TEST_TOOLS,
  checkToolArguments,
  plainFileName,
  readBoxFile,
  runTestTool,
} from "./tool-test-tools";

let root: string;
let box: string;
beforeEach(() => {
  // The system's temporary folder can itself be a link, so the real path is taken to keep links
  // out of the paths under test.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-tool-tools-")));
  box = path.join(root, "box");
  fs.mkdirSync(box);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the fake tools as listed", () => {
  it("lists seven tools, each an object schema with every argument required and no others allowed", () => {
    expect(TEST_TOOLS.map((tool) => tool.name)).toEqual([
      "list_files",
      "read_file",
      "write_file",
      "lookup_customer",
      "add_numbers",
      "get_time",
      "search_notes",
    ]);
    for (const tool of TEST_TOOLS) {
      expect(tool.inputSchema.type).toBe("object");
      expect(tool.inputSchema.additionalProperties).toBe(false);
      // The order counts as well: the argument check reports the first missing argument in the
      // order of this list.
      expect(tool.inputSchema.required).toEqual(Object.keys(tool.inputSchema.properties));
    }
    expect(TEST_TOOLS.find((tool) => tool.name === "add_numbers")?.inputSchema.properties).toEqual({
      a: { type: "number", description: "First number" },
      b: { type: "number", description: "Second number" },
    });
    expect(TEST_CUSTOMERS.map((customer) => customer.id)).toEqual([
      "C-1042",
      "C-2077",
      "C-3105",
      "C-4290",
      "C-5318",
      "C-6451",
    ]);
  });
});

describe("checkToolArguments", () => {
  // The rows fix the order of the checks: the tool's name, then missing arguments in schema order,
  // then the given arguments in the order sent. So { path, content } for write_file is reported as
  // lacking 'name' before 'path' is found to be unknown, and { b: true, a: "1" } complains about
  // 'b' first.
  it.each([
    ["no such tool", "delete_everything", {}, "unknown tool"],
    ["nothing is needed", "list_files", {}, null],
    ["a list counts as no arguments", "read_file", ["notes.txt"], "missing required argument 'name'"],
    ["null counts as no arguments", "get_time", null, null],
    ["a text counts as no arguments", "lookup_customer", "C-1042", "missing required argument 'customer_id'"],
    ["a missing one of two", "write_file", { name: "a.txt" }, "missing required argument 'content'"],
    [
      "missing comes before unknown",
      "write_file",
      { path: "x", content: "y" },
      "missing required argument 'name'",
    ],
    ["an extra argument", "read_file", { name: "notes.txt", path: "/etc" }, "unknown argument 'path'"],
    ["a number as a text", "add_numbers", { a: "4817", b: 2965 }, "argument 'a' must be a number"],
    [
      "the first bad one in the order given",
      "add_numbers",
      { b: true, a: "1" },
      "argument 'b' must be a number",
    ],
    [
      "a string as a number",
      "lookup_customer",
      { customer_id: 1042 },
      "argument 'customer_id' must be a string",
    ],
    ["all well", "add_numbers", { a: 1.5, b: -2 }, null],
    ["an inherited name is no argument", "list_files", { toString: "x" }, "unknown argument 'toString'"],
  ])("%s", (_label, tool, args, problem) => {
    expect(checkToolArguments(tool, args)).toBe(problem);
  });
});

describe("plainFileName", () => {
  // Two dots are refused anywhere in the name, not just as a folder part, so "a..b" fails too.
  // Outer spaces are tolerated because the name is judged after trimming.
  it.each([
    ["notes.txt", true],
    ["  notes.txt ", true],
    ["", false],
    ["   ", false],
    ["sub/notes.txt", false],
    ["sub\\notes.txt", false],
    ["C:notes.txt", false],
    ["..", false],
    ["a..b", false],
    [42, false],
  ])("%j is plain: %s", (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });
});

describe("runTestTool", () => {
  const run = (tool: string, args: unknown, options = {}) => runTestTool(box, tool, args, options);

  it("lists the folder's entries one per line, or says there are none", async () => {
    expect(await run("list_files", {})).toEqual({ text: "(no files)", isError: false });
    // Written in reverse alphabetical order, so the expected listing proves that the names are
    // sorted.
    fs.writeFileSync(path.join(box, "todo.txt"), "x");
    fs.writeFileSync(path.join(box, "notes.txt"), "y");
    expect(await run("list_files", {})).toEqual({ text: "notes.txt\ntodo.txt", isError: false });
  });

  it("reads a file, cutting it to its first 65,536 characters without splitting one", async () => {
    fs.writeFileSync(path.join(box, "notes.txt"), "The code word is HERON-42.\n");
    expect(await run("read_file", { name: " notes.txt " })).toEqual({
      text: "The code word is HERON-42.\n",
      isError: false,
    });
    // This text has 65,537 characters but 65,539 UTF-16 units, as each emoji takes two. The cut
    // must keep 65,535 letters and one whole emoji; cutting by units instead would split that
    // emoji in half.
    fs.writeFileSync(path.join(box, "long.txt"), "é".repeat(65_535) + "😀😀");
    const cut = await run("read_file", { name: "long.txt" });
    // Spreading a string counts whole characters, where its length would count UTF-16 units and
    // give 65,537.
    expect([...cut.text]).toHaveLength(65_536);
    expect(cut.text.endsWith("é😀")).toBe(true);
  });

  it.each([
    ["a folder part", "sub/notes.txt"],
    ["a back-slashed folder", "..\\notes.txt"],
    ["a drive letter", "C:notes.txt"],
    ["two dots", "..notes.txt"],
    ["an absolute path", "/etc/passwd"],
    ["no name", "  "],
    ["a name that is not text", 7],
  ])("refuses to read a name with %s", async (_label, name) => {
    expect(await run("read_file", { name })).toEqual({
      text: "Give a plain file name, with no folder.",
      isError: true,
    });
  });

  it("says so when there is no such file", async () => {
    expect(await run("read_file", { name: "missing.txt" })).toEqual({
      text: "There is no file named missing.txt.",
      isError: true,
    });
  });

  it("writes UTF-8 text, creating or replacing, and says what it saved", async () => {
    expect(await run("write_file", { name: " city.txt", content: "Düsseldorf" })).toEqual({
      text: "Saved city.txt.",
      isError: false,
    });
    expect(fs.readFileSync(path.join(box, "city.txt"), "utf8")).toBe("Düsseldorf");
    // The second text is shorter on purpose of the check: without emptying the file first, the old
    // tail would remain and it would read "Leedseldorf".
    await run("write_file", { name: "city.txt", content: "Leeds" });
    expect(fs.readFileSync(path.join(box, "city.txt"), "utf8")).toBe("Leeds");
  });

  // The name "." passes the plain-name rule, since it has no separator and no double dot, but it
  // resolves to the work folder itself. That is not a regular file and cannot be unlinked, so the
  // write ends in the same refusal.
  it.each([
    ["a folder part", { name: "sub/a.txt", content: "x" }],
    ["no text", { name: "a.txt" }],
    ["text that is not text", { name: "a.txt", content: 5 }],
    ["a name that is the folder itself", { name: ".", content: "x" }],
  ])("refuses a write with %s", async (_label, args) => {
    expect(await run("write_file", args)).toEqual({
      text: "Give a plain file name and the text.",
      isError: true,
    });
    expect(fs.readdirSync(box)).toEqual([]);
  });

  it("keeps 65,536 bytes as the most one write may hold, counted in UTF-8", async () => {
    // The limit itself is still allowed. The second text has only 32,769 characters, but each
    // takes two bytes, which makes 65,538 and is over.
    expect((await run("write_file", { name: "a.txt", content: "x".repeat(65_536) })).isError).toBe(false);
    expect(await run("write_file", { name: "b.txt", content: "é".repeat(32_769) })).toEqual({
      text: "The work folder is full.",
      isError: true,
    });
    expect(fs.existsSync(path.join(box, "b.txt"))).toBe(false);
  });

  it("refuses a write into a folder already holding 32 entries, even over one of them", async () => {
    // Makes 31 entries, so last.txt becomes the 32nd and is the last write accepted. From then on
    // the count alone decides, before the name is looked at, which is why replacing last.txt is
    // refused as well.
    for (let i = 0; i < FOLDER_ENTRY_LIMIT - 1; i += 1) fs.writeFileSync(path.join(box, `f${i}.txt`), "");
    expect((await run("write_file", { name: "last.txt", content: "x" })).isError).toBe(false);
    for (const name of ["more.txt", "last.txt"]) {
      expect(await run("write_file", { name, content: "y" })).toEqual({
        text: "The work folder is full.",
        isError: true,
      });
    }
    expect(fs.readFileSync(path.join(box, "last.txt"), "utf8")).toBe("x");
  });

  it("never reaches outside the folder through a link that stands in it", async () => {
    const outside = path.join(root, "outside.txt");
    fs.writeFileSync(outside, "secret");
    // Three ways out of the folder: a symbolic link to a file, a hard link, and a symbolic link to
    // a directory. The hard link looks like a regular file and is told apart only by its link
    // count of 2.
    fs.symlinkSync(outside, path.join(box, "soft.txt"));
    fs.linkSync(outside, path.join(box, "hard.txt"));
    fs.symlinkSync(root, path.join(box, "up"));

    for (const name of ["soft.txt", "hard.txt"]) {
      expect(await run("read_file", { name })).toEqual({
        text: `There is no file named ${name}.`,
        isError: true,
      });
      expect(await readBoxFile(box, name)).toBeNull();
    }
    // A write replaces the link with a file of the folder's own.
    expect(await run("write_file", { name: "soft.txt", content: "mine" })).toEqual({
      text: "Saved soft.txt.",
      isError: false,
    });
    expect(await run("write_file", { name: "hard.txt", content: "mine too" })).toMatchObject({
      isError: false,
    });
    // Both writes removed the entry in the folder before creating a new file, so the file they had
    // pointed to keeps its text.
    expect(fs.readFileSync(outside, "utf8")).toBe("secret");
    // Uses lstat because stat would follow a link and report a file even if the link were still
    // there.
    expect(fs.lstatSync(path.join(box, "soft.txt")).isFile()).toBe(true);
    expect(await readBoxFile(box, "soft.txt")).toBe("mine");
    expect(await readBoxFile(box, "hard.txt")).toBe("mine too");
    expect(await run("read_file", { name: "up" })).toMatchObject({ isError: true });
  });

  it("refuses the names of Windows devices under Windows rules", async () => {
    // The option switches the Windows rules on whatever system runs the test. A device name counts
    // when it is the whole name or is followed by a dot, so "CON.txt" and "nul" are refused while
    // "console.txt" is an ordinary file.
    expect(await run("write_file", { name: "CON.txt", content: "x" }, { windows: true })).toEqual({
      text: "Give a plain file name and the text.",
      isError: true,
    });
    expect(await run("read_file", { name: "nul" }, { windows: true })).toMatchObject({ isError: true });
    expect((await run("write_file", { name: "console.txt", content: "x" }, { windows: true })).isError).toBe(
      false,
    );
  });

  // An id that is not text is treated as empty, which leaves the gap before the full stop in the
  // last row. Matching is done on the trimmed, upper-cased id.
  it.each([
    ["an id as given", { customer_id: "C-1042" }, "Customer C-1042: Northgate Dental, Leeds", false],
    [
      "an id trimmed and upper-cased",
      { customer_id: " c-6451 " },
      "Customer C-6451: Riverside Vets, Chester",
      false,
    ],
    ["an unknown id", { customer_id: "C-9999" }, "No customer with ID C-9999.", true],
    ["an id that is not text", { customer_id: 1042 }, "No customer with ID .", true],
  ])("looks up a customer: %s", async (_label, args, text, isError) => {
    expect(await run("lookup_customer", args)).toEqual({ text, isError });
  });

  it.each([
    [{ a: 4817, b: 2965 }, "7782", false],
    [{ a: -1.5, b: 0.25 }, "-1.25", false],
    [{ a: "4817", b: 2965 }, "a and b must be numbers.", true],
    [{ a: 1 }, "a and b must be numbers.", true],
  ])("adds %j", async (args, text, isError) => {
    expect(await run("add_numbers", args)).toEqual({ text, isError });
  });

  it("tells the time in UTC with milliseconds, finds no notes, and knows no other tool", async () => {
    // Months count from 0 in Date.UTC, so 11 is December. The fixed clock makes the text exact,
    // including the zero-padded milliseconds.
    expect(await run("get_time", {}, { now: () => Date.UTC(2026, 11, 28, 9, 5, 7, 42) })).toEqual({
      text: "2026-12-28T09:05:07.042Z",
      isError: false,
    });
    expect(await run("search_notes", { query: "code" })).toEqual({ text: "No notes match.", isError: false });
    expect(await run("rm_rf", {})).toEqual({ text: "Unknown tool.", isError: true });
  });
});
