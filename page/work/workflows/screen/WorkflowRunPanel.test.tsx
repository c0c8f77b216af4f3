/*
 * Checks the run panel by drawing it with a single run record and a fake workflows service, then
 * reading the page by role and text. The record is a fixed prop, so a click does not move the run
 * to another state; what a click did is seen in the calls the fake recorded or in a notice.
 * Actions are asynchronous, so a test that clicks lets them settle before it looks. The first
 * group tests the progress sum alone, the second the run's states, and the third the questions a
 * run can ask.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { WorkflowRunView } from "../../../../common/ipc/flows-channels";
import { WorkflowRunPanel, runShare } from "./WorkflowRunPanel";
import { fakeWorkflowsService, run } from "./testing/fake-workflows-service";
import { renderWithWorkflows } from "./testing/render-workflows";

// Puts console.error back after each test, since draw replaces it every time.
afterEach(() => vi.restoreAllMocks());

/**
 * An empty asynchronous act lets promises already under way resolve and React apply the state
 * changes that follow. Without it, a check right after a click could run before the notice is
 * drawn.
 */
const settle = () => act(async () => {});

/**
 * Draws the panel for one record and returns the fake's helpers together with those of the render,
 * so a test picks what it needs. The failing option makes a service method reject, without removes
 * methods, and demo goes on to the render helper.
 */
function draw(
  record: WorkflowRunView,
  options: Parameters<typeof fakeWorkflowsService>[1] & { demo?: boolean } = {},
) {
  const fake = fakeWorkflowsService({ runs: [record] }, options);
  // Keeps the errors logged by deliberately failing actions out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const drawn = renderWithWorkflows(<WorkflowRunPanel run={record} />, fake.service, { demo: options.demo });
  return { ...fake, ...drawn };
}

/**
 * Gives null for a button that is not there, so the same helper serves checks for absence. Tests
 * that click add a non-null mark and so break at once if the button is gone.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
/**
 * Null when no meter is drawn, which is how the tests tell an ended run from an active one.
 */
const meter = () => screen.queryByRole("progressbar", { name: "Workflow progress" });

describe("a run's share of its work", () => {
  // Each row holds a name, a record, the expected count of finished steps and the expected share.
  // The plain fixture has three steps with one done, hence 1/3. At 2 of 4 the running step adds
  // half of its third: 1/3 + 0.5/3 = 0.5. A total of 0 must add nothing, as dividing by it would
  // give NaN.
  it.each([
    ["no steps", run("r", { steps: [], progress: null }), 0, 0],
    ["one of three done, no progress", run("r"), 1, 1 / 3],
    [
      "one done and the running step at 2 of 4",
      run("r", { progress: { done: 2, total: 4 } }),
      1,
      1 / 3 + 0.5 / 3,
    ],
    ["progress of no total", run("r", { progress: { done: 0, total: 0 } }), 1, 1 / 3],
  ])("%s", (_name, record, done, share) => {
    expect(runShare(record).done).toBe(done);
    // Compared approximately, because thirds have no exact floating-point form and the order of
    // the sums can change the last digits.
    expect(runShare(record).share).toBeCloseTo(share);
  });
});

describe("the run panel's states", () => {
  it("while queued for the chat, says so, shows an indefinite meter and offers Stop", async () => {
    const { callsTo } = draw(run("r1", { state: "queued", queuedFor: "chat", steps: [] }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Meeting actions");
    // One of the two is the progress line, which shows this text in place of the step count while
    // the run is queued.
    expect(screen.getAllByText("Waiting to start")).toHaveLength(2);
    expect(screen.getByText(/Waiting for the chat answer to finish/)).toBeTruthy();
    // The panel passes null as the meter's value, so no aria-valuenow is set and the meter reads
    // as indefinite rather than as 0.
    expect(meter()?.getAttribute("aria-valuenow")).toBeNull();
    fireEvent.click(button("Stop")!);
    await settle();
    // callsTo gives one argument list per call, so this proves both a single call and its run id.
    expect(callsTo("stop")).toEqual([["r1"]]);
  });

  // The output is the new file, while kept pairs the name that was already taken with the name
  // used instead. The note must give both in the right places.
  it("a run whose person kept the existing file says where the new one went", () => {
    draw(
      run("r1", {
        state: "done",
        output: { name: "out (2).txt", path: "C:\\Out\\out (2).txt" },
        kept: [{ name: "out.txt", savedAs: "out (2).txt" }],
      }),
    );
    expect(screen.getByRole("note").textContent).toBe(
      'You kept the file "out.txt" that was already there, so the new one was saved beside it as "out (2).txt".',
    );
  });

  it("queued behind another job names that instead", () => {
    // The panel tests only for the chat; any other value of queuedFor, or none, gives this text.
    draw(run("r1", { state: "queued", queuedFor: "job" }));
    expect(screen.getByText(/Waiting for another task or workflow to finish/)).toBeTruthy();
  });

  it("while running shows each step's mark, the running step's count and the overall share", () => {
    draw(run("r1", { progress: { done: 2, total: 4 }, source: "schedule" }));
    const steps = within(screen.getByRole("list")).getAllByRole("listitem");
    // The count sits in its own element straight after the label, so the joined text has no space:
    // "Find the actions" and "2 of 4" read as "actions2 of 4". The other two steps carry no count
    // because they are not running.
    expect(steps.map((step) => step.textContent)).toEqual([
      "Read the notes",
      "Find the actions2 of 4",
      "Write the list",
    ]);
    expect(within(steps[0]!).getByRole("img").getAttribute("aria-label")).toBe("Done");
    expect(screen.getByText("Step 1 of 3 done")).toBeTruthy();
    // One finished step of three plus half of the next gives 1/3 + 1/6 = 0.5, shown as 50. The
    // line above the meter counts finished steps only and so stays at 1 of 3.
    expect(meter()?.getAttribute("aria-valuenow")).toBe("50");
    expect(screen.getByText("Scheduled")).toBeTruthy();
    // The pattern fixes the time but leaves the date between open, so the test does not depend on
    // how the date is written.
    expect(screen.getByText(/^Started .* 09:30$/)).toBeTruthy();
  });

  it("a stop that fails shows its notice with the catalogue text", async () => {
    draw(run("r1"), { failing: { stop: new Error("engine gone") } });
    fireEvent.click(button("Stop")!);
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("The workflow could not be stopped");
    expect(alert.textContent).toContain("Nothing has been lost. Try again in a moment.");
    // The error's own text belongs in the log; the notice for a failed stop carries catalogue text
    // only.
    expect(alert.textContent).not.toContain("engine gone");
  });

  // A run that failed at its second step. The failure's stepId matches that step's id, which is
  // what lets the panel name it. Changes are spread last, so a test can replace the failure or add
  // canRetry. canRetry itself is not set here.
  const failedRun = (change: Partial<WorkflowRunView> = {}) =>
    run("r1", {
      state: "failed",
      steps: [
        { id: "s1", label: "Read the notes", state: "done" },
        { id: "s2", label: "Find the actions", state: "failed" },
      ],
      failure: { stepId: "s2", message: "The model stopped before it finished." },
      ...change,
    });

  it("failed at a step, names the step and retries from it", async () => {
    const { callsTo } = draw(failedRun());
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain('The step "Find the actions" did not finish');
    expect(alert.textContent).toContain("The model stopped before it finished.");
    // A failed run is no longer active, so the meter goes away together with the Stop button.
    expect(meter()).toBeNull();
    // Looked up inside the alert, which also proves that the retry belongs to the failure notice.
    fireEvent.click(within(alert).getByRole("button", { name: "Retry from this step" }));
    await settle();
    expect(callsTo("retry")).toEqual([["r1"]]);
  });

  // The stepId "gone" matches no step, so the title must fall back to the general one instead of
  // naming a step. With canRetry false, the advice to start again takes the place of the button.
  it("failed where it cannot carry on, offers no retry and says to start again", () => {
    draw(
      failedRun({
        canRetry: false,
        failure: { stepId: "gone", message: "The run's saved state is missing." },
      }),
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Stopped at a problem");
    expect(alert.textContent).toContain(
      "This run cannot carry on from where it ended. Start the workflow again.",
    );
    expect(button("Retry from this step")).toBeNull();
  });

  it("a retry that fails shows its own notice", async () => {
    draw(failedRun(), { failing: { retry: new Error("busy") } });
    fireEvent.click(button("Retry from this step")!);
    await settle();
    // Found by text and not by the alert role: the run's own failure notice is still on screen, so
    // a lookup for a single alert would find two.
    expect(screen.getByText("The step could not be retried")).toBeTruthy();
  });

  // Each row gives canRetry, the text expected under the title and whether Resume is offered.
  // Resume and the retry after a failure both go through the service's retry, so the call is
  // checked under that name.
  it.each([
    [true, "Finished steps are kept. Resume to carry on from where it stopped.", true],
    [false, "This run cannot carry on from where it ended. Start the workflow again.", false],
  ])("stopped with canRetry %s", async (canRetry, text, resumes) => {
    const { callsTo } = draw(run("r1", { state: "stopped", canRetry }));
    expect(screen.getByText("Workflow stopped")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(button("Resume") !== null).toBe(resumes);
    if (resumes) {
      fireEvent.click(button("Resume")!);
      await settle();
      expect(callsTo("retry")).toEqual([["r1"]]);
    }
  });

  // A finished run with one step and no output, results or files; each test adds just what it is
  // about.
  const doneRun = (change: Partial<WorkflowRunView> = {}) =>
    run("r1", {
      state: "done",
      steps: [{ id: "s1", label: "Read the notes", state: "done" }],
      finishedAt: new Date().toISOString(),
      ...change,
    });

  it("done with an output names it and opens it", async () => {
    const record = doneRun({ output: { name: "Actions.docx", path: "C:\\Users\\You\\Actions.docx" } });
    const { callsTo } = draw(record);
    expect(screen.getByText("Done. Saved as")).toBeTruthy();
    expect(screen.getByTitle("Actions.docx")).toBeTruthy();
    fireEvent.click(button("Open")!);
    await settle();
    // The service receives the whole run record, not merely the path or the id.
    expect(callsTo("openOutput")).toEqual([[record]]);
  });

  // The saved file is still named in demonstration mode; only the button to open it is left out.
  it("done with an output in demonstration mode has no Open", () => {
    draw(doneRun({ output: { name: "Actions.docx", path: "C:\\Users\\You\\Actions.docx" } }), { demo: true });
    expect(screen.getByText("Done. Saved as")).toBeTruthy();
    expect(button("Open")).toBeNull();
  });

  it("an open that fails shows its notice", async () => {
    draw(doneRun({ output: { name: "A.docx", path: "C:\\A.docx" } }), {
      failing: { openOutput: new Error("x") },
    });
    fireEvent.click(button("Open")!);
    await settle();
    expect(screen.getByText("The file could not be opened")).toBeTruthy();
  });

  // The first content mixes ordinary markdown with a script address, an image with an error
  // handler and a script tag. The formatting must appear while those three leave no trace in the
  // page. The second item has an empty title and a table, so it also covers a result without a
  // title line.
  it("done on screen shows the results as safe markdown, the saved files and what was left out", () => {
    draw(
      doneRun({
        shown: [
          {
            title: "Differences",
            content:
              "- **Price** went up\n- [a link](javascript:alert(1))\n\n<img src=x onerror=alert(1)><script>bad()</script>",
          },
          { title: "", content: "| File | Total |\n|---|---|\n| a.pdf | 12 |" },
        ],
        files: ["C:\\Out\\Report.docx", "C:\\Out\\Report (2).docx"],
        skipped: [{ name: "scan.pdf", reason: "It has no text in it." }],
      }),
    );
    // This text depends only on the missing output. The saved files listed further down do not
    // change it.
    expect(screen.getByText("Done. The result is shown above.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Result" })).toBeTruthy();
    expect(screen.getByText("Differences").closest("b, strong, .vm-flows-shown-title")).toBeTruthy();
    expect(screen.getByText("Price").tagName).toBe("STRONG");
    expect(screen.getByRole("table")).toBeTruthy();
    // The searches are limited to the results section, so nothing else on the page can affect
    // them.
    const results = document.querySelector(".vm-flows-shown")!;
    expect(results.querySelector("script, img[onerror]")).toBeNull();
    expect(results.querySelector('a[href^="javascript"]')).toBeNull();
    expect(screen.getByText("Saved files")).toBeTruthy();
    // The record holds full paths; the chip is found by the base name alone.
    expect(screen.getByTitle("Report (2).docx")).toBeTruthy();
    expect(screen.getByText("scan.pdf: It has no text in it.")).toBeTruthy();
  });
});

describe("the run's questions", () => {
  // The state is left as the fixture has it, because the panel draws a question whenever pending
  // is set.
  const asking = (pending: WorkflowRunView["pending"]) => run("r1", { pending });

  // Both buttons can be pressed in one test because the prompt stays until the record changes, and
  // here it never does. The two answers are then checked in the order of the clicks.
  it("an overwrite question answers true to replace and false to keep", async () => {
    const { callsTo } = draw(asking({ type: "overwrite", path: "C:\\Out\\Report.docx" }));
    const prompt = screen.getByRole("alertdialog");
    expect(prompt.textContent).toContain('Replace "Report.docx"?');
    fireEvent.click(within(prompt).getByRole("button", { name: "Replace it" }));
    fireEvent.click(within(prompt).getByRole("button", { name: "Keep the file" }));
    await settle();
    expect(callsTo("answer")).toEqual([
      ["r1", true],
      ["r1", false],
    ]);
  });

  // An empty text and null mean different things: "" is a valid answer that lets the run go on,
  // while null is what Stop sends in place of an answer.
  it("an optional text question continues with an empty answer, and Stop answers null", async () => {
    const { callsTo } = draw(
      asking({ type: "question", kind: "text", question: "Anything to add?", optional: true }),
    );
    expect(screen.getByText("The workflow needs an answer")).toBeTruthy();
    const go = button("Continue")!;
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    fireEvent.click(button("Stop the workflow")!);
    await settle();
    expect(callsTo("answer")).toEqual([
      ["r1", ""],
      ["r1", null],
    ]);
  });

  // The default is empty, so Continue starts disabled. Two spaces do not enable it either, since a
  // required answer needs something other than blanks.
  it("a required text question starts from its default and waits for a text", async () => {
    const { callsTo } = draw(
      asking({ type: "question", kind: "text", question: "Who is it for?", default: "" }),
    );
    const box = screen.getByRole("textbox", { name: "Who is it for?" });
    expect(button("Continue")!.disabled).toBe(true);
    fireEvent.change(box, { target: { value: "  " } });
    expect(button("Continue")!.disabled).toBe(true);
    fireEvent.change(box, { target: { value: "The board" } });
    fireEvent.click(button("Continue")!);
    await settle();
    expect(callsTo("answer")).toEqual([["r1", "The board"]]);
  });

  // The list opens on the question's default, yet still has the "Choose" entry ahead of the two
  // choices.
  it("a choice question offers Choose and the choices", async () => {
    const { callsTo } = draw(
      asking({
        type: "question",
        kind: "choice",
        question: "How long?",
        choices: ["Short", "Detailed"],
        default: "Short",
      }),
    );
    const list = screen.getByRole("combobox", { name: "How long?" }) as HTMLSelectElement;
    expect([...list.options].map((option) => option.text)).toEqual(["Choose", "Short", "Detailed"]);
    expect(list.value).toBe("Short");
    fireEvent.change(list, { target: { value: "Detailed" } });
    fireEvent.click(button("Continue")!);
    await settle();
    expect(callsTo("answer")).toEqual([["r1", "Detailed"]]);
  });

  // Picking a folder is itself the answer, so there is no Continue. The first pick returns the
  // fake's path; then the fake is set to return null, as a cancelled picker does. One recorded
  // answer after two clicks shows that the cancelled pick sent nothing.
  it("a folder question answers the service's pick; a cancelled pick answers nothing", async () => {
    const { callsTo, answer } = draw(
      asking({ type: "question", kind: "folder", question: "Where are the files?" }),
    );
    expect(button("Continue")).toBeNull();
    fireEvent.click(button("Choose a folder")!);
    await settle();
    answer("chooseFolder", null);
    fireEvent.click(button("Choose a folder")!);
    await settle();
    expect(callsTo("answer")).toEqual([["r1", "C:\\Users\\You\\Documents\\Invoices"]]);
  });

  // Removing both pickers from the service forces the other route. The platform's picker must be
  // asked exactly once, and its path must arrive as the answer in the same form.
  it("a file question without the service's pickers uses the platform's", async () => {
    const { callsTo, platform } = draw(
      asking({ type: "question", kind: "file", question: "Which letter?" }),
      {
        without: ["chooseFile", "chooseFolder"],
      },
    );
    fireEvent.click(button("Choose a file")!);
    await settle();
    expect(platform.chooseFileOrFolder).toHaveBeenCalledOnce();
    expect(callsTo("answer")).toEqual([["r1", "C:\\Data\\letter.pdf"]]);
  });

  it("an answer that cannot be passed on says so", async () => {
    draw(asking({ type: "overwrite", path: "C:\\Out\\a.txt" }), { failing: { answer: new Error("gone") } });
    fireEvent.click(button("Replace it")!);
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Your answer could not be passed on");
  });

  // With the method absent, the click must neither throw nor show a notice; nothing was attempted,
  // so there is no failure to report.
  it("without the service's answer, answering does nothing", async () => {
    const { callsTo } = draw(asking({ type: "overwrite", path: "C:\\Out\\a.txt" }), { without: ["answer"] });
    fireEvent.click(button("Replace it")!);
    await settle();
    expect(callsTo("answer")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
