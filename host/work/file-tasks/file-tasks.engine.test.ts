/*
 * Runs one task from start to undo on a temporary folder and compares the folder's entries before
 * and after. The setup builds the folder, writes its path into the scenario and starts the engine,
 * then the client that talks to it; the test and the teardown share these through module
 * variables. During the run the published states raise the questions and a timer answers them,
 * while polling waits for the end. The checks then go from the run's record to the disk, and last
 * to the undo and its repeat.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PendingApproval, TaskRun } from "../../../common/ipc/tasks-channels";
import { FileTaskService, filesToolCandidates, findFilesTool, runFilesUndo } from "./file-tasks";
import { JobCoordinator } from "../jobs/job-coordinator";
import { startScriptedEngine, type ScriptedEngine, type TurnsScenario } from "../testing/scripted-engine";
import { WorkEngineClient } from "../runner-environment/work-engine-client";

// One file task end to end: the service, the real engine playing a scenario that calls the files
// tool's real tools, and the real files tool working in a temporary folder; then its undo.

const SCENARIO = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "fixtures",
  "file-tasks",
  "tidy-notes.scenario.json",
);

/** Every entry below a folder with its kind, permission bits and bytes. */
function snapshot(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      const key = path.relative(root, full);
      // The mask drops the file type bits: 0o100640 becomes "640".
      const mode = (stat.mode & 0o777).toString(8);
      if (stat.isDirectory()) {
        // A folder gets its own entry before its contents, so even an empty one left behind would
        // show in a comparison.
        entries[key] = `folder ${mode}`;
        walk(full);
      } else entries[key] = `file ${mode} ${fs.readFileSync(full).toString("base64")}`;
    }
  };
  walk(root);
  return entries;
}

let dir: string;
let folder: string;
let engine: ScriptedEngine;
let client: WorkEngineClient;

beforeAll(async () => {
  // The system's temporary folder can lie behind a link, as on macOS; resolving it first keeps the
  // expected paths equal to paths reported in resolved form.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-file-task-")));
  folder = path.join(dir, "Notes");
  fs.mkdirSync(path.join(folder, "old"), { recursive: true });
  // The CRLF endings matter: the task rewrites this file with plain line feeds, so the undo has to
  // bring back the exact bytes.
  fs.writeFileSync(path.join(folder, "notes.txt"), "apples\r\npears\r\nplums\r\n");
  fs.writeFileSync(path.join(folder, "old", "keep.bin"), Buffer.from([0, 1, 2, 250, 255]));
  fs.chmodSync(path.join(folder, "notes.txt"), 0o640);
  // The path goes into JSON text before it is parsed, so it must be escaped but without its outer
  // quotes: C:\Notes becomes C:\\Notes.
  const quoted = JSON.stringify(folder).slice(1, -1);
  const scenario = JSON.parse(
    fs.readFileSync(SCENARIO, "utf8").replaceAll("${FOLDER}", quoted),
  ) as TurnsScenario;
  engine = await startScriptedEngine(scenario);
  client = new WorkEngineClient({ getUrl: () => engine.url, getCertFingerprint: () => engine.fingerprint });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before these were assigned.
  client?.dispose();
  await engine?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a file task through the engine and the files tool", () => {
  it("lists, reads, creates with approval, overwrites with confirmation, and undo puts the folder back", async () => {
    // Without options the candidates are the VELDMAR_FILES_EXE path, when set, and then the
    // project's bin folder.
    const exe = findFilesTool(filesToolCandidates());
    expect(exe, "the build stages the files tool in bin/").toBeDefined();
    const before = snapshot(folder);
    // The service's data lies beside Notes, not in it, so it never shows up in a snapshot.
    const tasks = path.join(dir, "data", "tasks");
    const questions: PendingApproval[] = [];
    const service: FileTaskService = new FileTaskService({
      engine: client,
      jobs: new JobCoordinator({ send: () => {}, touch: () => {} }),
      tier: () => ({ tier: "standard", profile: "agent" }),
      modelPath: () => path.join(dir, "model.gguf"),
      filesExe: () => exe,
      storeDir: path.join(tasks, "undo"),
      workRoot: path.join(tasks, "work"),
      historyFile: path.join(tasks, "history.json"),
      publish: (state) => {
        const run = state.runs[0];
        // The same pending question may be published more than once; comparing by identity records
        // and answers it once.
        if (run?.pending && questions.at(-1) !== run.pending) {
          questions.push(run.pending);
          // The user says yes a moment later, as through the page.
          setTimeout(() => service.respond(run.id, true), 20);
        }
      },
      undo: runFilesUndo,
    });

    const id = await service.start("Summarise my notes and turn them into a list", [folder]);
    let run!: TaskRun;
    // Each attempt assigns `run` again, so the checks below read the record that has `finishedAt`.
    await expect
      .poll(() => (run = service.find(id)!).finishedAt, { timeout: 20_000, interval: 50 })
      .toBeDefined();

    const notes = path.join(folder, "notes.txt");
    const summary = path.join(folder, "summary.txt");
    // Listing and reading raise no question. The rule of create_file is "ask"; that of
    // overwrite_file is "confirm", so its question comes from the files tool and carries a
    // message.
    expect(questions).toEqual([
      { stepId: "call-create", kind: "create", target: summary },
      {
        stepId: "call-overwrite",
        kind: "change",
        target: notes,
        message: expect.stringContaining(`Overwrite ${notes}?`),
      },
    ]);
    // `produced` keeps the order of first appearance, so the summary comes before the notes.
    expect(run).toMatchObject({
      state: "done",
      pending: null,
      answer: "I read your notes, wrote a summary beside them and turned the notes into a list.",
      produced: [
        { name: "summary.txt", path: summary, change: "created" },
        { name: "notes.txt", path: notes, change: "changed" },
      ],
    });
    expect(run.failureCode).toBeUndefined();
    expect(run.steps.map((step) => [step.id, step.tool, step.toolName, step.target, step.state])).toEqual([
      ["call-list", "list", "list_folder", folder, "done"],
      ["call-read", "read", "read_file", notes, "done"],
      ["call-create", "create", "create_file", summary, "done"],
      ["call-overwrite", "change", "overwrite_file", notes, "done"],
    ]);
    expect(run.steps[0]!.result).toBe(`${folder} holds 2 items.`);
    expect(run.steps[1]!.detail).toContain("pears");

    expect(fs.readFileSync(summary, "utf8")).toBe("Summary: three notes, about apples, pears and plums.\n");
    expect(fs.readFileSync(notes, "utf8")).toBe("- apples\n- pears\n- plums\n");
    expect(fs.statSync(notes).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(folder).sort()).toEqual(["notes.txt", "old", "summary.txt"]);
    // The work folder may outlast `finishedAt` for a moment, hence the polling.
    await expect.poll(() => fs.existsSync(path.join(tasks, "work", id)), { timeout: 5000 }).toBe(false);

    const report = await service.undo(id, exe);
    expect(report.notRestored).toEqual([]);
    expect(report.restored.map((item) => item.path).sort()).toEqual([notes, summary].sort());
    expect(service.find(id)).toMatchObject({ state: "undone", undo: report });
    // The steps that only looked stay "done"; the two that changed something become "restored".
    expect(service.find(id)!.steps.map((step) => step.state)).toEqual([
      "done",
      "done",
      "restored",
      "restored",
    ]);
    // This covers the removal of summary.txt as well as the old bytes and the 640 mode of
    // notes.txt.
    expect(snapshot(folder)).toEqual(before);

    // A second undo has nothing left to do and changes nothing.
    const again = await service.undo(id, exe);
    expect(again.restored).toEqual([]);
    expect(again.notRestored).toEqual([]);
    expect(snapshot(folder)).toEqual(before);
    await service.flush();
  });
});
