/*
 * Checks when a run gets a source of dialog answers, and how that source works through its file.
 * The conditions are tested with a stub reader; the queue tests use a real file in a temporary
 * folder, so that it can be rewritten between two dialogs. A source keeps its own count of answers
 * given per kind, so a test that follows a sequence must hold on to one source.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TEST_DIALOG_ANSWERS_VARIABLE, testDialogAnswers, type DialogAnswer } from "./test-dialog-answers";

const FILE = "/tmp/test-output/dialog-answers.json";
const OPEN_OPTIONS = { properties: ["openFile" as const] };
const SAVE_OPTIONS = { defaultPath: "notes.json" };

describe("the dialog answers of a development run", () => {
  it.each([
    ["a development run that names an answers file", true, false, FILE, true],
    ["a development run without the variable", true, false, undefined, false],
    ["a run on the user's own data root", false, false, FILE, false],
    ["an installed build", true, true, FILE, false],
    ["an installed build on the user's own data root", false, true, FILE, false],
    ["a relative path", true, false, "dialog-answers.json", false],
    ["an empty value", true, false, "", false],
  ])("are used only in %s", (_name, overridden, isPackaged, value, used) => {
    const env = value === undefined ? {} : { [TEST_DIALOG_ANSWERS_VARIABLE]: value };
    // The stub's content plays no part: the file is read when a dialog asks, not when the source
    // is made.
    const source = testDialogAnswers({ layout: { overridden }, isPackaged, env, readFile: () => "[]" });
    expect(source !== undefined).toBe(used);
  });

  describe("the queue", () => {
    let dir: string;
    let file: string;
    const write = (answers: unknown) => fs.writeFileSync(file, JSON.stringify(answers));
    // Each call makes a new source whose counts start at zero.
    const source = () =>
      testDialogAnswers({
        layout: { overridden: true },
        isPackaged: false,
        env: { [TEST_DIALOG_ANSWERS_VARIABLE]: file },
      })!;

    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-dialog-answers-"));
      file = path.join(dir, "answers.json");
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it("gives each dialog the next answer of its kind, and reads answers added later", () => {
      const answers: DialogAnswer[] = [
        { kind: "save", answer: { canceled: false, filePath: "/tmp/a.json" } },
        { kind: "open", answer: { canceled: false, filePaths: ["/tmp/a.json"] } },
        { kind: "save", answer: { canceled: true } },
      ];
      write(answers);
      const answer = source();
      // The open dialog comes first although a save answer heads the file: each kind has its own
      // place in the list.
      expect(answer("open", OPEN_OPTIONS)).toEqual({ canceled: false, filePaths: ["/tmp/a.json"] });
      expect(answer("save", SAVE_OPTIONS)).toEqual({ canceled: false, filePath: "/tmp/a.json" });
      expect(answer("save", SAVE_OPTIONS)).toEqual({ canceled: true });

      // The earlier answers stay in front because the source remembers a position, not the
      // entries. One open answer has been given, so the next is the second open entry,
      // `/tmp/b.json`; a file with the new entry alone would have none at that position.
      write([...answers, { kind: "open", answer: { canceled: false, filePaths: ["/tmp/b.json"] } }]);
      expect(answer("open", OPEN_OPTIONS)).toEqual({ canceled: false, filePaths: ["/tmp/b.json"] });
    });

    it.each([
      [
        "no answer of its kind is left",
        [{ kind: "save", answer: { canceled: true } }],
        /No open dialog answer/,
      ],
      ["the file is missing", null, /No open dialog answer/],
      ["the file is not JSON", "[{", /not JSON/],
      ["an entry has an unknown kind", [{ kind: "print", answer: {} }], /not a list of/],
      ["an entry has no answer", [{ kind: "open" }], /not a list of/],
      ["the file is not a list", { kind: "open", answer: {} }, /not a list of/],
    ])("fails the dialog as one that cannot be shown when %s", (_name, content, message) => {
      // A string is written as it stands, so that it can be broken JSON; null writes nothing and
      // leaves the file missing.
      if (typeof content === "string") fs.writeFileSync(file, content);
      else if (content !== null) write(content);
      const answer = source();
      expect(() => answer("open", OPEN_OPTIONS)).toThrow(message);
      // The same error comes again because a failed dialog does not move the count.
      expect(() => answer("open", OPEN_OPTIONS)).toThrow(expect.objectContaining({ code: "no-dialog" }));
    });

    it("does not use up an answer on a dialog that failed", () => {
      fs.writeFileSync(file, "not yet");
      const answer = source();
      expect(() => answer("save", SAVE_OPTIONS)).toThrow(/not JSON/);
      write([{ kind: "save", answer: { canceled: false, filePath: "/tmp/c.json" } }]);
      // The count was still 0 after the failure, so the first save entry is given. It is then 1,
      // past the end of a list of one, and the next dialog fails.
      expect(answer("save", SAVE_OPTIONS)).toEqual({ canceled: false, filePath: "/tmp/c.json" });
      expect(() => answer("save", SAVE_OPTIONS)).toThrow(/No save dialog answer/);
    });
  });
});
