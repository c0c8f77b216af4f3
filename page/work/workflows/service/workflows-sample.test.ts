/*
 * Drives the sample workflows service on a fake clock and checks its library, its pickers and the
 * course of its runs. Each test makes its own service through `twin`, starts a run, moves the
 * clock by a counted number of advances and reads the run back from the store. The counts follow
 * from the step kinds, so a change to the sample's timing shows up here.
 */
import type { WorkflowForm, WorkflowRunView } from "../../../../common/ipc/flows-channels";
import { createDemoWorkflowsService, type DemoWorkflowsOptions } from "./workflows-sample";

/**
 * One advance of a run; shorter than the sample's own default and passed in by `twin`.
 */
const STEP = 100;

// The fake clock has to be in place before a run starts, because the run sets its timer and takes
// its start time at once.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-02T09:00:00Z"));
});
afterEach(() => vi.useRealTimers());

/**
 * Each call gives a fresh service with its own number counter and its own first-run failure, so
 * tests do not affect each other. `options` comes last and may override the step time.
 */
function twin(options: DemoWorkflowsOptions = {}) {
  const flows = createDemoWorkflowsService({ stepMs: STEP, ...options });
  const runOf = (id: string) => flows.store.get().runs.find((run) => run.id === id)!;
  /** Advances the clock by whole steps and gives the run afterwards. */
  const after = async (id: string, steps: number) => {
    // The async form also lets pending promises settle between timers. With 0 steps it reads the
    // run without moving the clock.
    await vi.advanceTimersByTimeAsync(steps * STEP);
    return runOf(id);
  };
  return { flows, runOf, after };
}

const marks = (run: WorkflowRunView) => run.steps.map((step) => step.state).join(" ");

describe("the sample twin's library", () => {
  it("holds the six starters in order, with numbered inputs and steps, each beginning with an ask", () => {
    const { workflows } = twin().flows.store.get();
    expect(workflows.map((w) => [w.id, w.output])).toEqual([
      ["summarise-folder", "docx"],
      ["extract-fields", "csv"],
      ["compare-documents", "screen"],
      ["draft-reply", "docx"],
      ["meeting-actions", "docx"],
      ["translate-document", "docx"],
    ]);
    for (const workflow of workflows) {
      expect(workflow).toMatchObject({ kind: "guided", starter: true });
      expect(workflow.steps[0]!.kind).toBe("ask");
      expect(workflow.steps.map((step) => step.id)).toEqual(["s1", "s2", "s3", "s4"]);
      // Ids follow position, so the expected list is rebuilt from the indexes.
      expect(workflow.inputs.map((input) => input.id)).toEqual(workflow.inputs.map((_, i) => `in${i + 1}`));
    }
    expect(workflows[5]).toMatchObject({
      name: "Translate a document between English and Arabic",
      description: "Translates a document and saves the translation beside it.",
      inputs: [
        { label: "Document", kind: "file" },
        { label: "Translate", kind: "choice", options: ["English to Arabic", "Arabic to English"] },
      ],
    });
    expect(workflows[3]!.inputs[1]).toEqual({ id: "in2", label: "Library to draw on", kind: "library" });
  });

  it("gives a saved form without id a custom number and replaces it when saved again with that id", async () => {
    const { flows } = twin();
    const form: WorkflowForm = {
      id: "",
      name: "Invoices",
      description: "",
      kind: "guided",
      starter: false,
      inputs: [{ id: "in-a", label: "Folder", kind: "folder" }],
      steps: [{ id: "s-a", kind: "prompt", label: "Total", instruction: "Add up" }],
      output: "csv",
    };
    const first = await flows.save(form);
    expect(first).toMatchObject({ id: "custom-1", name: "Invoices", starter: false });
    // This save passes an id, so it draws no new number and replaces the record in place. That
    // keeps the library at six starters plus one, and makes the run below run-2 and not run-3.
    const again = await flows.save({ ...form, id: first.id, name: "Invoices, renamed" });
    expect(again.id).toBe("custom-1");
    const { workflows } = flows.store.get();
    expect(workflows).toHaveLength(7);
    expect(workflows[6]).toMatchObject({ id: "custom-1", name: "Invoices, renamed" });
    // The counter numbers runs too.
    await expect(flows.run("custom-1", {})).resolves.toBe("run-2");
  });

  it("has only the members the sample covers", () => {
    const plain = twin().flows;
    const picks = twin({ samplePicks: true }).flows;
    for (const service of [plain, picks]) {
      for (const member of [
        "answer",
        "importWorkflow",
        "exportWorkflow",
        "remove",
        "addSchedule",
        "removeSchedule",
      ]) {
        // The key itself must be absent, since callers may test for a member to decide what to
        // offer.
        expect(service).not.toHaveProperty(member);
      }
    }
    expect(plain.chooseFile).toBeUndefined();
    expect(plain.chooseFolder).toBeUndefined();
  });

  it("picks the sample folder and file", async () => {
    const { flows } = twin({ samplePicks: true });
    await expect(flows.chooseFolder!()).resolves.toBe("C:\\Users\\You\\Documents\\Company");
    await expect(flows.chooseFile!()).resolves.toBe(
      "C:\\Users\\You\\Documents\\Company\\Supplier contract.docx",
    );
  });
});

describe("sample runs on the clock", () => {
  it("walks summarise-folder through its steps, counting items, to a Word report in Documents", async () => {
    const { flows, runOf, after } = twin();
    const id = await flows.run("summarise-folder", { in1: "C:\\x" });
    expect(runOf(id)).toMatchObject({
      id: "run-1",
      state: "running",
      name: "Summarise every document in a folder into one report",
      progress: null,
      startedAt: "2026-03-02T09:00:00.000Z",
    });
    // Starting a run only sets a timer; no step begins until the first advance.
    expect(marks(runOf(id))).toBe("todo todo todo todo");
    expect(marks(await after(id, 1))).toBe("running todo todo todo");
    expect(marks(await after(id, 1))).toBe("done todo todo todo");
    // The for_each step: 0, 1, 2 and 3 of 4, then done.
    const seen: unknown[] = [];
    // The first advance begins the step at 0 of 4 and the next three count up. At 3 of 4 one more
    // would reach the total, so the fifth finishes the step and clears the progress.
    for (let i = 0; i < 5; i += 1) seen.push((await after(id, 1)).progress);
    expect(seen).toEqual([
      { done: 0, total: 4 },
      { done: 1, total: 4 },
      { done: 2, total: 4 },
      { done: 3, total: 4 },
      null,
    ]);
    expect(marks(runOf(id))).toBe("done done todo todo");
    // Five advances for the prompt, two for the write, and one that finds no open step and
    // completes the run.
    const done = await after(id, 5 + 2 + 1);
    expect(done).toMatchObject({
      state: "done",
      progress: null,
      output: {
        name: "Summarise every document in a folder into one report.docx",
        path: "C:\\Users\\You\\Documents\\Summarise every document in a folder into one report.docx",
      },
      shown: [],
    });
    expect(done.finishedAt).toBeDefined();
    // Nothing further is due.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails the first compare-documents at its second step, then completes it on retry with a sample result", async () => {
    const { flows, after } = twin({ samplePicks: true });
    const id = await flows.run("compare-documents", {});
    const failed = await after(id, 3);
    expect(failed).toMatchObject({
      state: "failed",
      progress: null,
      failure: {
        stepId: "s2",
        message:
          "The second document could not be read. It may be open in another program; close it and retry.",
      },
      canRetry: true,
    });
    expect(marks(failed)).toBe("done failed todo todo");
    // Unlike a stop, a failure sets no finish time.
    expect(failed.finishedAt).toBeUndefined();
    // The failing advance returns before it sets another timer, so the run rests until it is
    // retried.
    expect(vi.getTimerCount()).toBe(0);

    await flows.retry(id);
    const retried = (await after(id, 0))!;
    expect(retried).not.toHaveProperty("failure");
    expect(marks(retried)).toBe("done todo todo todo");
    // Read takes two advances, prompt five, show two, and the last one completes the run.
    const done = await after(id, 2 + 5 + 2 + 1);
    expect(done.state).toBe("done");
    // The output kind is "screen", so there is no file. The sample result appears because
    // samplePicks is on.
    expect(done.output).toBeUndefined();
    expect(done.shown).toEqual([
      { title: "Sample result", content: expect.stringContaining("notice period changes") },
    ]);

    // Later runs go through.
    const second = await flows.run("compare-documents", {});
    // A whole run takes 2 + 2 + 5 + 2 advances for its steps and one to complete: 12. The failure
    // was used up by the first run.
    expect((await after(second, 12)).state).toBe("done");
  });

  // Null turns the failure off; naming another workflow leaves this one unaffected.
  it.each([
    { options: { failFirstRunOf: null }, workflow: "compare-documents" },
    { options: { failFirstRunOf: "meeting-actions" }, workflow: "compare-documents" },
  ])(
    "fails no run of $workflow with failFirstRunOf $options.failFirstRunOf",
    async ({ options, workflow }) => {
      const { flows, after } = twin(options);
      const id = await flows.run(workflow, {});
      expect((await after(id, 12)).state).toBe("done");
    },
  );

  it("stops a run where it is and resumes it from there; a stopped run gets no further advance", async () => {
    const { flows, runOf, after } = twin();
    const id = await flows.run("meeting-actions", {});
    // Two advances finish the ask and the third begins the read, so the stop falls on a running
    // step.
    await after(id, 3);
    await flows.stop(id);
    const stopped = runOf(id);
    expect(stopped).toMatchObject({ state: "stopped", progress: null, canRetry: true });
    expect(stopped.finishedAt).toBeDefined();
    expect(marks(stopped)).toBe("done stopped todo todo");
    expect(vi.getTimerCount()).toBe(0);
    // toBe compares identity: had any advance still reached the run, the store would hold a new
    // object.
    expect(await after(id, 5)).toBe(stopped);

    await flows.retry(id);
    // The second retry finds the run already running and returns, so a double click does not set a
    // second timer or speed up the run.
    await flows.retry(id);
    expect(vi.getTimerCount()).toBe(1);
    expect(runOf(id)).not.toHaveProperty("finishedAt");
    expect(marks(await after(id, 1))).toBe("done running todo todo");
  });

  it("refuses a workflow it does not hold", async () => {
    // The error is thrown inside an async method and so arrives as a rejection, before any run is
    // stored.
    await expect(twin().flows.run("nope", {})).rejects.toThrow("unknown workflow");
  });
});
