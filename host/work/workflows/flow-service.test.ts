/*
 * Exercises the flow service on a real temporary folder, with scripted model replies and a clock
 * the tests move by hand. Before each test the folder is rebuilt with three text files and four
 * workflow files, and the shared variables for time, tier, chosen paths and reply are reset. A
 * test calls start to build a service over those folders, begins a run and polls the service's
 * state until it matches, because a run goes on after the call that queued it. Calling start again
 * within a test stands for a restart: the new service knows just what is on disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { ModelNotReady } from "../../models/loading/model-for-work";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CapabilityTier } from "../../../common/capability";
import type { FlowsState, WorkflowForm, WorkflowRunView } from "../../../common/ipc/flows-channels";
import { formatFlowMessage } from "./flow-messages";
import { createFlowService, type FlowService, type FlowServiceDeps } from "./flow-service";
import { JobCoordinator } from "../jobs/job-coordinator";
import {
  createFileAdapter,
  createTextStore,
  FlowServiceError,
} from "../runner-environment/runner-environment";
import { starterWorkflows } from "./starter-workflows";
import { createTextExtractor } from "../runner-environment/text-extraction";
import { WorkflowInvalid } from "./workflow-format";

/**
 * Has three top-level steps, and the prompt is nested inside the loop, so a run's step list shows
 * three entries and not four. The optional note ends the prompt, which lets a test see what an
 * omitted input turns into.
 */
const DIGEST = `version: 1
name: Digest
inputs:
  - name: folder
    kind: folder
    question: Which folder?
  - name: note
    kind: text
    question: Any note?
    required: false
steps:
  - id: docs
    type: read
    folder: "{{ folder }}"
  - id: each
    type: for_each
    over: "{{ docs }}"
    as: document
    steps:
      - id: sum
        type: prompt
        instruction: "Summarise {{ document.name }}: {{ document.text }} {{ note }}"
  - id: save
    type: write
    format: markdown
    folder: "{{ folder }}"
    file_name: report
    content: "{{ each | join(', ') }}"
`;

/**
 * Takes no inputs and makes no model call, but stops at a question. That makes it the handy choice
 * for tests that need a run held open, stopped while asking, or started unattended.
 */
const GREET = `version: 1
name: Greet
steps:
  - id: who
    type: ask
    kind: text
    question: Your name?
  - id: hello
    type: show
    content: "Hello {{ who }}"
`;

/**
 * The folder arrives as an answer in the middle of the run, so the read step works only if
 * answering also gave the run access to that folder.
 */
const PICK = `version: 1
name: Pick
steps:
  - id: where
    type: ask
    kind: folder
    question: Which folder?
  - id: docs
    type: read
    folder: "{{ where }}"
  - id: tell
    type: show
    content: "{{ docs | pluck('name') | join(',') }}"
`;

/**
 * A write with fixed content and no model call. Put an out.txt in the folder beforehand and the
 * run meets an existing file straight away.
 */
const SAVE = `version: 1
name: Save
inputs:
  - name: folder
    kind: folder
    question: Where?
steps:
  - id: out
    type: write
    format: text
    folder: "{{ folder }}"
    file_name: out
    content: new text
`;

/**
 * The callbacks given to these timers are dropped, so nothing the coordinator puts on a timer
 * happens during a test. Progress has to come from promises and I/O.
 */
const FAST_TIMERS = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/**
 * The arrays are live: the service goes on adding published states, prompts and log lines after
 * start has returned, so a test may read them at a later point.
 */
interface Harness {
  service: FlowService;
  states: FlowsState[];
  jobs: JobCoordinator;
  prompts: string[];
  logs: string[];
}

let root: string;
let docs: string;
let workflowsDir: string;
let dataDir: string;
/**
 * The clock, the tier, the chosen paths and the reply are read through closures at the moment of
 * each call. Assigning a new value in a test therefore takes effect in a service that is already
 * running.
 */
let now: Date;
let tier: CapabilityTier;
let chosen: { file: Set<string>; folder: Set<string> };
let reply: (prompt: string, signal: AbortSignal) => Promise<string>;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "flows-"));
  docs = path.join(root, "docs");
  workflowsDir = path.join(root, "config", "workflows");
  // Not created here. Tests that place files in it make it themselves, and one puts a plain file
  // at this path to force write errors.
  dataDir = path.join(root, "data", "flows");
  mkdirSync(docs);
  mkdirSync(workflowsDir, { recursive: true });
  for (const name of ["a", "b", "c"]) writeFileSync(path.join(docs, `${name}.txt`), `text of ${name}`);
  writeFileSync(path.join(workflowsDir, "digest.yaml"), DIGEST);
  writeFileSync(path.join(workflowsDir, "greet.yaml"), GREET);
  writeFileSync(path.join(workflowsDir, "pick.yaml"), PICK);
  writeFileSync(path.join(workflowsDir, "save.yaml"), SAVE);
  now = new Date("2026-03-02T10:00:00.000Z");
  tier = "pro";
  // Just the docs folder counts as picked by the user. Other paths given as input or answer are
  // refused as not-chosen.
  chosen = { file: new Set(), folder: new Set([docs]) };
  // Builds the reply from the document name in the prompt: "Summarise a.txt: text of a" matches up
  // to the colon and gives "S(a.txt)". Results can thus be traced to their document, and a prompt
  // without a name shows up as "S(?)".
  reply = (prompt) => Promise.resolve(`S(${/Summarise ([a-z.]+)/.exec(prompt)?.[1] ?? "?"})`);
});

afterEach(() => {
  // A run a test set going may still be writing its record as the test ends.
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Builds a service over the folders of the current test. The overrides are spread last and so
 * replace the defaults. The folders outlive the service, which is how a second call sees the
 * history and retry files of the first.
 */
async function start(overrides: Partial<FlowServiceDeps> = {}): Promise<Harness> {
  const states: FlowsState[] = [];
  const prompts: string[] = [];
  const logs: string[] = [];
  const jobs = new JobCoordinator({ send: () => undefined, touch: () => undefined, timers: FAST_TIMERS });
  let id = 0;
  const service = await createFlowService({
    jobs,
    model: {
      // The prompt is noted before the reply is asked for, so calls that fail are counted as well.
      complete: ({ prompt, signal }) => {
        prompts.push(prompt);
        return reply(prompt, signal);
      },
    },
    search: { search: () => Promise.resolve([]) },
    extractor: createTextExtractor(),
    files: createFileAdapter(),
    clock: { now: () => now },
    textStore: createTextStore(),
    chosen: { verify: (value, kind) => (chosen[kind].has(value) ? value : undefined) },
    tier: () => tier,
    starters: starterWorkflows(),
    workflowsDir,
    dataDir,
    publish: (state) => states.push(state),
    // Gives id-1-0000-0000, then id-2-0000-0000 and so on. The counter starts again with each call
    // of start, so a service started after a restart can hand out ids that are already in the
    // saved history.
    newId: () => `id-${(id += 1)}-0000-0000`,
    log: (line) => logs.push(line),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    ...overrides,
  });
  return { service, states, jobs, prompts, logs };
}

/**
 * For looks at a run that must exist right now. Unlike until, it does not wait, which suits checks
 * on the state straight after run or retry returns.
 */
function runOf(service: FlowService, runId: string): WorkflowRunView {
  const run = service.state().runs.find((item) => item.id === runId);
  if (run === undefined) throw new Error(`no run ${runId}`);
  return run;
}

/** Lets the event loop turn (I/O included) until the run's view matches. */
async function until(
  service: FlowService,
  runId: string,
  wanted: (run: WorkflowRunView) => boolean,
): Promise<WorkflowRunView> {
  // A run that is not listed yet is simply looked for again. The limit counts turns of the event
  // loop and not time, and when it is reached the error carries the last view, to show where the
  // run got stuck.
  for (let turn = 0; turn < 20000; turn += 1) {
    const run = service.state().runs.find((item) => item.id === runId);
    if (run !== undefined && wanted(run)) return run;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(
    `run ${runId} never matched: ${JSON.stringify(service.state().runs.find((r) => r.id === runId))}`,
  );
}

/**
 * Goes by the finish time, so done, failed and stopped runs match alike. A retry clears that time,
 * which keeps a wait after a retry from matching the earlier ending.
 */
const ended = (run: WorkflowRunView) => run.finishedAt !== undefined;

/**
 * Catches synchronous throws only; the methods that return promises are checked with rejects
 * instead. A service error comes back as "code: message", so a pattern such as ^not-chosen tests
 * the code alone. Undefined means that nothing was thrown.
 */
function codeOf(operation: () => unknown): string | undefined {
  try {
    operation();
  } catch (error) {
    return error instanceof FlowServiceError ? `${error.code}: ${error.message}` : String(error);
  }
  return undefined;
}

describe("the library", () => {
  it("lists starters first, then the user's files, and reports unusable files", async () => {
    writeFileSync(path.join(workflowsDir, "broken.yaml"), "version: 1\n");
    const { service, states } = await start();
    const state = service.state();
    // The six is the number of starters. Adding or removing one means changing both slices, or the
    // user's files are compared at the wrong place.
    expect(state.workflows.slice(0, 6).map((view) => [view.id, view.starter])).toEqual(
      starterWorkflows().map((starter) => [starter.id, true]),
    );
    expect(state.workflows.slice(6).map((view) => view.id)).toEqual(["digest", "greet", "pick", "save"]);
    expect(state.invalid.map((item) => item.file)).toEqual(["broken.yaml"]);
    expect(states.length).toBeGreaterThan(0);
  });

  it("saves, edits, imports, exports and removes, and keeps starters read-only", async () => {
    const { service } = await start();
    const form: WorkflowForm = {
      id: "",
      name: "Greeting",
      description: "",
      kind: "guided",
      starter: false,
      inputs: [],
      steps: [{ id: "e1", kind: "ask", label: "Your name?" }],
      output: "screen",
    };
    const saved = await service.save(form);
    // The id joins the lower-case name and the opening of the generated id: "id-1-0" is the start
    // of id-1-0000-0000. A change to newId in start would alter this value.
    expect(saved.id).toBe("greeting-id-1-0");
    expect(saved.editable).toBe(true);
    // Renaming must not change the id, since it is what later calls and the file names go by.
    const edited = await service.save({ ...form, id: saved.id, name: "Greeting two" });
    expect(edited.id).toBe(saved.id);
    expect(edited.name).toBe("Greeting two");

    // Taken before the refused saves, so the comparison after them shows that none left a new or
    // half-written file behind.
    const before = readdirSync(workflowsDir).sort();
    await expect(service.save({ ...form, id: "draft-reply" })).rejects.toMatchObject({
      code: "starter-read-only",
    });
    // The workflow greet was written as plain YAML with no form beside it, so there is nothing for
    // the builder to open or overwrite.
    await expect(service.save({ ...form, id: "greet" })).rejects.toMatchObject({ code: "not-editable" });
    await expect(
      service.save({ ...form, steps: [{ id: "x", kind: "read", label: "" }] }),
    ).rejects.toBeInstanceOf(WorkflowInvalid);
    expect(readdirSync(workflowsDir).sort()).toEqual(before);

    await expect(service.importText("version: 1\nname: x\n", "/x/bad.yaml")).rejects.toBeInstanceOf(
      WorkflowInvalid,
    );
    const imported = await service.importText(GREET.replace("# none", ""), "/some/where/hi.yml");
    // The pattern leaves the number open, because it depends on how many ids the earlier calls in
    // this test have used up.
    expect(imported.id).toMatch(/^greet-id-\d+-?\d*$/);
    expect(imported.editable).toBe(false);
    // The form file is what makes a workflow editable in the builder. An import brings YAML alone,
    // so none may appear next to it.
    expect(existsSync(path.join(workflowsDir, `${imported.id}.form.json`))).toBe(false);
    // The same file imported again, beside the one it came from: each is told apart by a number.
    const original = service.entry("greet").workflow.name;
    const again = await service.importText(GREET.replace("# none", ""), "/some/where/hi.yml");
    expect([imported.name, again.name]).toEqual([`${original} (2)`, `${original} (3)`]);

    const starter = starterWorkflows()[0];
    expect(await service.exportText(starter?.id ?? "")).toEqual({
      name: service.entry(starter?.id ?? "").workflow.name,
      text: starter?.text,
    });
    // The user's text comes back unchanged, not written anew from the parsed workflow.
    expect((await service.exportText("greet")).text).toBe(GREET);

    await expect(service.remove("draft-reply")).rejects.toMatchObject({ code: "starter-read-only" });
    await expect(service.remove("nope")).rejects.toMatchObject({ code: "not-found" });
    await service.remove(saved.id);
    expect(service.state().workflows.some((view) => view.id === saved.id)).toBe(false);
    // Looks for names by prefix, so the form file is covered along with the YAML file.
    expect(readdirSync(workflowsDir).some((name) => name.startsWith(saved.id))).toBe(false);
  });
});

describe("overlapping saves", () => {
  it("keeps both of two saves started together", async () => {
    const { service } = await start();
    const form = (name: string): WorkflowForm => ({
      id: "",
      name,
      description: "",
      kind: "guided",
      starter: false,
      inputs: [],
      steps: [{ id: "e1", kind: "ask", label: "Say?" }],
      output: "screen",
    });
    // Both saves begin before either has finished. If each worked from the list as it was at its
    // start, the later one could drop the other's workflow.
    const [one, two] = await Promise.all([service.save(form("One")), service.save(form("Two"))]);
    const ids = service.state().workflows.map((view) => view.id);
    expect(ids).toContain(one.id);
    expect(ids).toContain(two.id);
    // Two edits of one id compete for the same file. The one called last has to win, whichever
    // write would be quicker.
    const edits = await Promise.all([
      service.save({ ...form("One a"), id: one.id }),
      service.save({ ...form("One b"), id: one.id }),
    ]);
    expect(edits.map((view) => view.id)).toEqual([one.id, one.id]);
    // Reading the folder again makes the next check about what is on disk and not about what the
    // service held in memory.
    await service.reload();
    expect(service.entry(one.id).workflow.name).toBe("One b");
    expect(readdirSync(workflowsDir).filter((name) => name.endsWith(".part"))).toEqual([]);
  });
});

describe("manual runs", () => {
  it("checks inputs before adding a run", async () => {
    const { service } = await start();
    // The checks throw from run itself, before a run is listed. An unknown id repeats the code as
    // its message, while a bad input names the question that was left open.
    expect(codeOf(() => service.run("nope", {}))).toBe("not-found: not-found");
    expect(codeOf(() => service.run("digest", {}))).toBe("input-missing: Which folder?");
    expect(codeOf(() => service.run("digest", { folder: "/typed/by/hand" }))).toBe(
      "not-chosen: Which folder?",
    );
    expect(service.state().runs).toEqual([]);
  });

  it("runs to the end, shows progress and files, and saves the history", async () => {
    const { service, states, prompts } = await start();
    const runId = service.run("digest", { folder: docs });
    // The call returns while the run is still queued; its work begins on a later turn.
    expect(runOf(service, runId)).toMatchObject({ state: "queued", source: "manual", canRetry: false });
    const run = await until(service, runId, ended);
    const report = path.join(docs, "report.md");
    expect(run).toMatchObject({
      state: "done",
      files: [report],
      output: { name: "report.md", path: report },
      pending: null,
      progress: null,
      canRetry: false,
    });
    expect(run.steps.map((step) => step.state)).toEqual(["done", "done", "done"]);
    expect(readFileSync(report, "utf8")).toBe("S(a.txt), S(b.txt), S(c.txt)\n");
    // With no note given, the placeholder at the end becomes empty text and leaves the blank
    // before it. A missing optional input must not fail the run.
    expect(prompts[0]).toMatch(/ $/);
    // Progress is null once the run has ended, so the count of three documents can be found only
    // in the states published on the way.
    expect(states.some((state) => state.runs[0]?.progress?.total === 3)).toBe(true);
    expect(service.outputPath(runId)).toBe(report);

    // Read with no further waiting, so the history has to be on disk by the time the view shows a
    // finish time.
    const history = JSON.parse(readFileSync(path.join(dataDir, "history.json"), "utf8")) as {
      version: number;
      runs: WorkflowRunView[];
      records: { id: string; status: string }[];
    };
    expect(history.version).toBe(1);
    expect(history.runs[0]?.id).toBe(runId);
    expect(history.records[0]).toMatchObject({ id: runId, status: "completed" });
    // Pins the layout of the file: indented by one space, with the version first.
    expect(readFileSync(path.join(dataDir, "history.json"), "utf8")).toMatch(/^\{\n "version"/);
  });

  it("two manual runs of one workflow both queue and run one after the other", async () => {
    const { service } = await start();
    const first = service.run("digest", { folder: docs });
    const second = service.run("digest", { folder: docs });
    expect(runOf(service, second).state).toBe("queued");
    // The second run is asked about report.md because the first has already written it. That
    // question is thus also the proof that the two did not run side by side.
    await until(service, second, (run) => run.pending?.type === "overwrite");
    expect(runOf(service, first).state).toBe("done");
    service.answer(second, true);
    await until(service, second, ended);
    expect(runOf(service, first).state).toBe("done");
    expect(runOf(service, second).state).toBe("done");
    expect(runOf(service, second).files).toEqual([path.join(docs, "report.md")]);
  });

  it("waits for the chat, and a run stopped while it waits in line ends stopped", async () => {
    const { service, jobs } = await start();
    // With the chat busy, the first run waits for the chat and the second for the job ahead of it.
    // The two reasons are told apart in queuedFor.
    jobs.setChatBusy(true, 1);
    const waiting = service.run("greet", {});
    await until(service, waiting, (run) => run.queuedFor === "chat");
    const behind = service.run("digest", { folder: docs });
    expect(runOf(service, behind)).toMatchObject({ state: "queued", queuedFor: "job" });
    service.stop(behind);
    // It never began, so there is no work to carry on from and no retry is offered.
    expect(await until(service, behind, ended)).toMatchObject({ state: "stopped", canRetry: false });
    jobs.setChatBusy(false, 1);
    const asking = await until(service, waiting, (run) => run.pending !== null);
    expect(asking.state).toBe("running");
    expect(asking.queuedFor).toBeUndefined();
    // Stopping must also end the wait for an answer. Otherwise the run would hang on its question
    // and keep the job slot.
    service.stop(waiting);
    expect(await until(service, waiting, ended)).toMatchObject({ state: "stopped", pending: null });
  });

  it("asks a question and goes on with the answer", async () => {
    const { service } = await start();
    const runId = service.run("greet", {});
    const asking = await until(service, runId, (run) => run.pending !== null);
    expect(asking.pending).toEqual({ type: "question", kind: "text", question: "Your name?" });
    expect(asking.state).toBe("running");
    service.answer(runId, "Ada");
    const run = await until(service, runId, ended);
    expect(run.state).toBe("done");
    expect(run.shown).toEqual([{ title: "Greet", content: "Hello Ada" }]);
    // Once the run has ended there is no open question, so a late answer is refused and not
    // stored.
    expect(codeOf(() => service.answer(runId, "late"))).toMatch(/^nothing-to-answer/);
  });

  it("accepts a folder answer only when it was picked in the dialog, and grants it", async () => {
    const { service } = await start();
    const runId = service.run("pick", {});
    await until(service, runId, (run) => run.pending !== null);
    // A refused answer throws but leaves the question open, so the user can still pick a folder
    // and the same run goes on.
    expect(codeOf(() => service.answer(runId, "/typed"))).toMatch(/^not-chosen/);
    expect(runOf(service, runId).pending).toMatchObject({ type: "question", kind: "folder" });
    service.answer(runId, docs);
    const run = await until(service, runId, ended);
    expect(run.state).toBe("done");
    expect(run.shown[0]?.content).toBe("a.txt,b.txt,c.txt");
  });

  it("asks before replacing a file: no keeps it and saves beside it, stop ends it retryable, yes on retry replaces it", async () => {
    writeFileSync(path.join(docs, "out.txt"), "old text");
    const { service } = await start();
    const kept = service.run("save", { folder: docs });
    const asking = await until(service, kept, (run) => run.pending !== null);
    expect(asking.pending).toEqual({ type: "overwrite", path: path.join(docs, "out.txt") });
    // False means keep the old file, not cancel: the run still ends done, with its text in "out
    // (2).txt". Cancelling is what stop is for, as the next part shows.
    service.answer(kept, false);
    const keptBoth = await until(service, kept, ended);
    expect(keptBoth.state).toBe("done");
    expect(keptBoth.kept).toEqual([{ name: "out.txt", savedAs: "out (2).txt" }]);
    expect(keptBoth.files).toEqual([path.join(docs, "out (2).txt")]);
    expect(readFileSync(path.join(docs, "out.txt"), "utf8")).toBe("old text");
    expect(readFileSync(path.join(docs, "out (2).txt"), "utf8")).toBe("new text\n");

    const stopped = service.run("save", { folder: docs });
    await until(service, stopped, (run) => run.pending !== null);
    service.stop(stopped);
    const run = await until(service, stopped, ended);
    expect(run.state).toBe("stopped");
    expect(run.canRetry).toBe(true);
    expect(readFileSync(path.join(docs, "out.txt"), "utf8")).toBe("old text");

    service.retry(stopped);
    expect(runOf(service, stopped)).toMatchObject({ state: "queued", queuedFor: "job", pending: null });
    // The old finish time has to be gone at once, or the later wait for the ending would return
    // the stopped view from before.
    expect(runOf(service, stopped).finishedAt).toBeUndefined();
    // The stop did not count as an answer, so the retried run meets the same file and asks again.
    await until(service, stopped, (item) => item.pending !== null);
    service.answer(stopped, true);
    const done = await until(service, stopped, ended);
    expect(done.state).toBe("done");
    expect(done.canRetry).toBe(false);
    expect(readFileSync(path.join(docs, "out.txt"), "utf8")).toBe("new text\n");
    // The retry file goes once the run is done. Its name is the run id with other characters
    // turned into underscores, so "with/file" would be stored as with_file.json.
    expect(existsSync(path.join(dataDir, "retry", `${stopped.replace(/[^A-Za-z0-9_-]/g, "_")}.json`))).toBe(
      false,
    );
    expect(codeOf(() => service.retry(stopped))).toMatch(/^not-retryable/);
  });
});

describe("retries", () => {
  it("carries on from the failed item in the same process, keeping earlier results", async () => {
    // Fails the first prompt for b.txt and lets the next one through, so the retry succeeds
    // without the test having to step in.
    let failB = true;
    reply = (prompt) => {
      if (prompt.includes("b.txt") && failB) {
        failB = false;
        return Promise.reject(new Error("model went away"));
      }
      return Promise.resolve(`S(${/Summarise ([a-z.]+)/.exec(prompt)?.[1] ?? "?"})`);
    };
    const { service, prompts } = await start();
    const runId = service.run("digest", { folder: docs, note: "short" });
    const failed = await until(service, runId, ended);
    expect(failed.state).toBe("failed");
    // The failure is reported on the loop, the step the user sees in the list, and not on the
    // prompt nested inside it.
    expect(failed.failure?.stepId).toBe("each");
    expect(failed.steps.map((step) => step.state)).toEqual(["done", "failed", "todo"]);
    expect(failed.canRetry).toBe(true);

    service.retry(runId);
    expect(runOf(service, runId).steps.map((step) => step.state)).toEqual(["done", "todo", "todo"]);
    const done = await until(service, runId, ended);
    expect(done.state).toBe("done");
    expect(readFileSync(path.join(docs, "report.md"), "utf8")).toBe("S(a.txt), S(b.txt), S(c.txt)\n");
    // One prompt for a.txt over both attempts shows that its result was kept and not asked for
    // again.
    expect(prompts.filter((prompt) => prompt.includes("a.txt"))).toHaveLength(1);
  });

  it("fails a retry at once when the workflow was edited since the run began", async () => {
    reply = (prompt) =>
      prompt.includes("b.txt") ? Promise.reject(new Error("model went away")) : Promise.resolve("fine");
    const { service } = await start();
    const runId = service.run("digest", { folder: docs });
    expect((await until(service, runId, ended)).state).toBe("failed");
    // Alters the output name alone. Even so small an edit makes the saved progress unfit for the
    // workflow, and reload is needed for the library to notice the new file.
    writeFileSync(
      path.join(workflowsDir, "digest.yaml"),
      DIGEST.replace("file_name: report", "file_name: summary"),
    );
    await service.reload();
    reply = () => Promise.resolve("fine");
    service.retry(runId);
    const retried = await until(service, runId, ended);
    expect(retried.failure?.message).toBe(formatFlowMessage("resume_workflow_changed"));
    // The refusal does not use up the retry data, so the run can still be tried again.
    expect(retried.canRetry).toBe(true);
  });

  it("after a restart: loads the history, retries from the retry file, refuses when the workflow is gone", async () => {
    reply = (prompt) =>
      prompt.includes("b.txt") ? Promise.reject(new Error("model went away")) : Promise.resolve("fine");
    const first = await start();
    const runId = first.service.run("digest", { folder: docs });
    await until(first.service, runId, ended);
    // Leaves a second retryable run in the history, stopped at its question, for the last part of
    // this test where its workflow file is deleted.
    const lost = first.service.run("greet", {});
    await until(first.service, lost, (run) => run.pending !== null);
    first.service.stop(lost);
    await until(first.service, lost, ended);

    reply = () => Promise.resolve("fine");
    const second = await start();
    const loaded = runOf(second.service, runId);
    expect(loaded).toMatchObject({ state: "failed", canRetry: true });
    second.service.retry(runId);
    const done = await until(second.service, runId, ended);
    expect(done.state).toBe("done");
    // This list belongs to the second service alone. No prompt for a.txt in it means that the
    // earlier result came from the retry file.
    expect(second.prompts.some((prompt) => prompt.includes("a.txt"))).toBe(false);

    rmSync(path.join(workflowsDir, "greet.yaml"));
    const third = await start();
    // The loaded history still offers the retry. Whether the workflow exists is checked when retry
    // is called, and that is where the refusal comes from.
    expect(runOf(third.service, lost).canRetry).toBe(true);
    expect(codeOf(() => third.service.retry(lost))).toMatch(/^not-retryable/);
    expect(codeOf(() => third.service.retry("unknown"))).toMatch(/^not-found/);
  });

  it("loads a run that was running or queued when saved as stopped, retryable only with its retry file", async () => {
    mkdirSync(path.join(dataDir, "retry"), { recursive: true });
    // An empty object is enough, as loading looks for the file and this test never retries the
    // run. The name is the run id with/file after its slash was replaced.
    writeFileSync(path.join(dataDir, "retry", "with_file.json"), "{}");
    const base = {
      workflowId: "greet",
      name: "Greet",
      source: "manual",
      steps: [{ id: "who", label: "Ask a question", state: "running" }],
      progress: { done: 1, total: 2 },
      pending: { type: "question", kind: "text", question: "Your name?" },
      shown: [],
      files: [],
      skipped: [],
      startedAt: "2026-03-01T10:00:00.000Z",
      canRetry: false,
    };
    // Written by hand to imitate a process that ended in mid-run: one run still marked running and
    // one still waiting for the chat.
    writeFileSync(
      path.join(dataDir, "history.json"),
      JSON.stringify({
        version: 1,
        runs: [
          { ...base, id: "with/file", state: "running" },
          { ...base, id: "without", state: "queued", queuedFor: "chat" },
        ],
        records: [],
      }),
    );
    const { service } = await start();
    const [withFile, without] = service.state().runs;
    expect(withFile).toMatchObject({ state: "stopped", canRetry: true, pending: null, progress: null });
    expect(without).toMatchObject({ state: "stopped", canRetry: false });
    expect(without?.queuedFor).toBeUndefined();
    // When the run really ended is not known, so no time is made up. Waiting with ended would
    // therefore never match such a run.
    expect(without?.finishedAt).toBeUndefined();
  });

  it("logs a history or retry file that cannot be written and keeps the run list", async () => {
    mkdirSync(path.dirname(dataDir), { recursive: true });
    // A plain file at the place of the data folder makes each write below it fail, in the same way
    // on every platform and without changing permissions.
    writeFileSync(dataDir, "a file where the folder should be");
    reply = () => Promise.reject(new Error("model went away"));
    const { service, logs } = await start();
    const runId = service.run("digest", { folder: docs });
    const run = await until(service, runId, ended);
    // The view must not promise a retry whose data could not be saved. The run still ends failed
    // with its own state, and the write errors go to the log.
    expect(run).toMatchObject({ state: "failed", canRetry: false });
    expect(logs.some((line) => line.startsWith("[Veldmar] retry data not saved:"))).toBe(true);
    expect(logs.some((line) => line.startsWith("[Veldmar] workflow history not saved:"))).toBe(true);
    expect(service.state().runs.map((item) => item.id)).toEqual([runId]);
  });

  it("starts with no runs when the history is damaged or of another version", async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "history.json"), "{ damaged");
    expect((await start()).service.state().runs).toEqual([]);
    // The JSON is valid here, so it is the version that has the contents ignored.
    writeFileSync(path.join(dataDir, "history.json"), JSON.stringify({ version: 2, runs: [{ id: "x" }] }));
    expect((await start()).service.state().runs).toEqual([]);
  });
});

describe("schedules", () => {
  // The tests below move the clock from the nextRunAt they are given and not to a fixed hour, so
  // they do not depend on the time zone of the machine.
  const daily = { kind: "daily" as const, time: "09:00" };

  // The order matters: until startSchedules has finished, addSchedule is refused with
  // schedules-unavailable.
  async function withSchedule(workflowId: string, inputs: Record<string, unknown>) {
    const harness = await start();
    await harness.service.startSchedules();
    const view = await harness.service.addSchedule(workflowId, daily, inputs);
    return { ...harness, view };
  }

  // Keeps the order of the state, where new runs come first. Tests that take the first entry after
  // a tick rely on this.
  function dueRuns(service: FlowService): WorkflowRunView[] {
    return service.state().runs.filter((run) => run.source === "schedule");
  }

  it("refuses schedules below the pro tier and without a store, and checks the inputs", async () => {
    const { service } = await start();
    // Schedules have not been started yet at this point, so the refusal comes even though the tier
    // and the inputs are fine.
    await expect(service.addSchedule("digest", daily, { folder: docs })).rejects.toMatchObject({
      code: "schedules-unavailable",
    });
    await service.startSchedules();
    await expect(service.addSchedule("digest", daily, {})).rejects.toMatchObject({ code: "input-missing" });
    await expect(
      service.addSchedule("digest", { kind: "daily", time: "25:00" }, { folder: docs }),
    ).rejects.toMatchObject({ code: "bad-schedule" });
    // Comes last because it changes the tier for the running service; the checks above need pro to
    // get as far as their own errors.
    tier = "standard";
    await expect(service.addSchedule("digest", daily, { folder: docs })).rejects.toMatchObject({
      code: "not-allowed",
    });
    expect(service.state().schedules).toEqual([]);
  });

  it("runs a due schedule unattended, keeps both files, records its result, and runs a long-missed one once", async () => {
    // The run will want this same name. With nobody there to ask, it has to save beside the file
    // as "report (2).md" and leave this text alone.
    writeFileSync(path.join(docs, "report.md"), "mine");
    const { service, view } = await withSchedule("digest", { folder: docs });
    expect(service.state().schedules).toEqual([view]);
    expect(view.nextRunAt).not.toBeNull();

    // Two days and 30 seconds past the first due time, so that one and the two after it have been
    // missed. A single run must stand for the three.
    now = new Date(Date.parse(view.nextRunAt ?? "") + 2 * 86_400_000 + 30_000);
    await service.tick();
    const runs = dueRuns(service);
    expect(runs).toHaveLength(1);
    const run = runs[0] as WorkflowRunView;
    // The id is the schedule's id, an @ and a timestamp, which ties a run to the due time it was
    // started for.
    expect(run.id).toMatch(new RegExp(`^${view.id}@\\d{4}-\\d\\d-\\d\\dT`));
    const done = await until(service, run.id, ended);
    expect(done.state).toBe("done");
    expect(done.files).toEqual([path.join(docs, "report (2).md")]);
    expect(readFileSync(path.join(docs, "report.md"), "utf8")).toBe("mine");
    // The condition ignores the run and watches the schedule, because its result may be recorded a
    // little after the run's view shows the ending.
    await until(service, run.id, () => service.state().schedules[0]?.lastResult === "completed");

    // The clock has not moved, so a second tick must not find the same due time again.
    await service.tick();
    expect(dueRuns(service)).toHaveLength(1);
  });

  it("waits in its job slot for a model, which may then load, and fails with the reason when none comes", async () => {
    // Set once the service asks for a model, when the promise below is created. The test must not
    // call it before the run has started.
    let modelReady!: () => void;
    let waits = 0;
    const harness = await start({
      modelForWork: () => {
        // The first request stays open until the test releases it, and later ones are refused, so
        // one service shows both outcomes.
        waits += 1;
        return waits === 1
          ? new Promise<void>((resolve) => (modelReady = resolve))
          : Promise.reject(new ModelNotReady("turned-off"));
      },
    });
    const { service, jobs, prompts } = harness;
    await service.startSchedules();
    const view = await service.addSchedule("digest", daily, { folder: docs });
    now = new Date(Date.parse(view.nextRunAt ?? "") + 2 * 86_400_000);
    await service.tick();
    const first = dueRuns(service)[0] as WorkflowRunView;
    await until(service, first.id, (run) => run.state === "running");
    // Waiting for the model, the slot does not count as work a model load would have to stop.
    expect(jobs.controller().isRunning()).toBe(false);
    expect(prompts).toEqual([]);
    modelReady();
    expect((await until(service, first.id, ended)).state).toBe("done");
    expect(prompts.length).toBeGreaterThan(0);

    // One day on brings the next due time, and with it the second request for a model, which is
    // rejected.
    now = new Date(now.getTime() + 86_400_000);
    await service.tick();
    const second = dueRuns(service).find((run) => run.id !== first.id) as WorkflowRunView;
    const failed = await until(service, second.id, ended);
    expect(failed.state).toBe("failed");
    // The step id is empty because the run failed before its first step, so there is no step to
    // blame.
    expect(failed.failure).toEqual({ stepId: "", message: new ModelNotReady("turned-off").message });
    await until(service, second.id, () => service.state().schedules[0]?.lastResult === "failed");
    // A failed wait has to give the slot back, or later jobs would stay in the queue.
    expect(jobs.controller().isRunning()).toBe(false);
  });

  it("fails a scheduled question as unattended, and a schedule whose workflow is gone records failed", async () => {
    const greet = await withSchedule("greet", {});
    now = new Date(Date.parse(greet.view.nextRunAt ?? "") + 1000);
    await greet.service.tick();
    const run = await until(greet.service, dueRuns(greet.service)[0]?.id ?? "", ended);
    expect(run.state).toBe("failed");
    expect(run.failure).toEqual({
      stepId: "who",
      message: formatFlowMessage("unattended_question", { question: "Your name?" }),
    });

    // Removing a workflow leaves its schedule in place, so the next tick finds one that has
    // nothing to run.
    await greet.service.remove("greet");
    now = new Date(now.getTime() + 86_400_000);
    await greet.service.tick();
    // No new run is listed for the missing workflow. The schedule's own result is where the
    // failure is kept.
    expect(dueRuns(greet.service)).toHaveLength(1);
    expect(greet.service.state().schedules[0]?.lastResult).toBe("failed");
  });

  it("gives a schedule's new run the queue's refusal while its previous run still runs", async () => {
    // The reply settles only when the run is aborted, which holds the first run open for as long
    // as the test needs it.
    reply = (_prompt, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("stopped"))));
    const { service, view } = await withSchedule("digest", { folder: docs });
    now = new Date(Date.parse(view.nextRunAt ?? "") + 1000);
    await service.tick();
    const firstId = dueRuns(service)[0]?.id ?? "";
    await until(service, firstId, (run) => run.state === "running");
    now = new Date(now.getTime() + 86_400_000);
    await service.tick();
    // The newest run is first in the list, so this is the refused one. It ends failed at once and
    // does not wait behind its predecessor.
    const second = dueRuns(service)[0] as WorkflowRunView;
    expect(second.id).not.toBe(firstId);
    expect(second).toMatchObject({
      state: "failed",
      failure: { stepId: "", message: formatFlowMessage("queue_already_waiting", { label: "Digest" }) },
    });
    // Aborts the open reply so the run can end before the folder is removed.
    service.stop(firstId);
    expect((await until(service, firstId, ended)).state).toBe("stopped");
  });

  it("starts no due run below pro, and starts it once when the tier is pro again", async () => {
    const { service, view } = await withSchedule("greet", {});
    tier = "standard";
    now = new Date(Date.parse(view.nextRunAt ?? "") + 1000);
    await service.tick();
    expect(dueRuns(service)).toHaveLength(0);
    tier = "pro";
    // The due time passed over at the lower tier was not used up, so it starts now. The tick after
    // it shows that it starts just once.
    await service.tick();
    await service.tick();
    expect(dueRuns(service)).toHaveLength(1);
  });

  it("retries a scheduled run after a restart attended, which refuses a workflow changed by keeping both", async () => {
    reply = (prompt) =>
      prompt.includes("b.txt") ? Promise.reject(new Error("model went away")) : Promise.resolve("fine");
    const first = await withSchedule("digest", { folder: docs });
    now = new Date(Date.parse(first.view.nextRunAt ?? "") + 1000);
    await first.service.tick();
    const runId = dueRuns(first.service)[0]?.id ?? "";
    expect((await until(first.service, runId, ended)).canRetry).toBe(true);

    // In the same process the retry keeps the scheduled copy and carries on.
    reply = () => Promise.resolve("fine");
    first.service.retry(runId);
    const resumed = await until(first.service, runId, ended);
    expect(resumed.failure).toBeUndefined();
    expect(resumed.state).toBe("done");

    // A second failed scheduled run, retried after a restart, runs the library's own workflow.
    reply = (prompt) =>
      prompt.includes("b.txt") ? Promise.reject(new Error("model went away")) : Promise.resolve("fine");
    // The next day's due time gives a new run with its own id, made to fail in the same way but
    // left unretried in this process.
    now = new Date(now.getTime() + 86_400_000);
    await first.service.tick();
    const laterId = dueRuns(first.service)[0]?.id ?? "";
    expect(laterId).not.toBe(runId);
    expect((await until(first.service, laterId, ended)).state).toBe("failed");

    const second = await start();
    await second.service.startSchedules();
    second.service.retry(laterId);
    const retried = await until(second.service, laterId, ended);
    // The saved progress belongs to the scheduled copy, which keeps both files. The library's
    // workflow lacks that setting, so the two no longer match and the retry is refused like one
    // after an edit.
    expect(retried.state).toBe("failed");
    expect(retried.failure?.message).toBe(formatFlowMessage("resume_workflow_changed"));
  });

  it("arms its timer within bounds, ticks when it fires, logs a failed tick and arms again", async () => {
    // Collects the callbacks and delays without running them, so the test decides when a timer
    // fires.
    const armed: { work: () => void; ms: number }[] = [];
    let cleared = 0;
    const timers = {
      setTimeout: (work: () => void, ms: number) => armed.push({ work, ms }),
      clearTimeout: () => void (cleared += 1),
    };
    let tierCalls = 0;
    const { service, logs } = await start({
      timers,
      tier: () => {
        tierCalls += 1;
        if (tierCalls === 3) throw new Error("profile unreadable");
        return { tier: "pro" };
      },
    });
    await service.startSchedules();
    expect(armed.map((timer) => timer.ms)).toEqual([60_000]);
    const view = await service.addSchedule("greet", daily, {});
    expect(armed).toHaveLength(2);
    // The schedule is most of a day away at most times, yet the delay is capped at a minute. The
    // lower bound of a second keeps a due time close by from arming timers in a tight loop.
    expect(armed[1]?.ms).toBeGreaterThanOrEqual(1_000);
    expect(armed[1]?.ms).toBeLessThanOrEqual(60_000);

    now = new Date(Date.parse(view.nextRunAt ?? "") + 1000);
    armed[1]?.work();
    // The run's id can be worked out beforehand from the schedule and its due time, so being
    // listed is enough here and the condition accepts the first view.
    await until(service, `${view.id}@${view.nextRunAt ?? ""}`, () => true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(armed).toHaveLength(3);

    armed[2]?.work();
    // Firing a timer returns before its tick is finished, so the test gives the loop up to 100
    // turns for the next timer to appear.
    for (let turn = 0; turn < 100 && armed.length < 4; turn += 1) await new Promise((r) => setImmediate(r));
    expect(logs).toContain("[Veldmar] schedule tick: profile unreadable");
    expect(armed).toHaveLength(4);

    // Timers may have been cleared earlier while arming anew, so the check is on the difference
    // and not on the total.
    const before = cleared;
    service.stopSchedules();
    expect(cleared).toBe(before + 1);
  });

  it("removes a schedule, and refuses an unknown one", async () => {
    const { service, view } = await withSchedule("greet", {});
    await service.removeSchedule(view.id);
    expect(service.state().schedules).toEqual([]);
    // Removing the same id twice is an error and not a silent success.
    await expect(service.removeSchedule(view.id)).rejects.toThrow();
  });
});
