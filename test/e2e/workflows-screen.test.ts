/*
 * Plays a workflow's life on one shared page, with the test acting as the source of run updates.
 * Clicks on the page are checked through the calls recorded on the host's channels, while emit
 * passes full run snapshots back through a function on the window. The snapshots are variations of
 * one base run and move it from a question to a failure and then to its end. The tests depend on
 * their order, since the history expects the run started earlier and the last test judges the page
 * after all the others.
 */
import type { Page } from "playwright-core";
import type { WorkflowRunView } from "../../common/ipc/flows-channels";
import { callsTo, openFixtureScreen, shootThemes, violations } from "./fixture-screen";

// The workflows screen built with the page's own Vite configuration, over the page's workflows
// service and a stand-in host, under the product's content security policy: a starter's detail
// with its schedule, a run that asks a question, fails at a step and is retried, its result on
// screen, and the run history, in the light and the dark theme.

const emit = (page: Page, runs: WorkflowRunView[]) =>
  page.evaluate((given) => (window as unknown as { __emit(r: unknown): void }).__emit(given), runs);

/**
 * Shared by the heading that signals readiness, the emitted run and the first history row, so the
 * three cannot drift apart.
 */
const NAME = "Summarise every document in a folder into one report";
/**
 * Taken once, so successive snapshots of the run agree on when it started.
 */
const started = new Date().toISOString();
/**
 * Snapshots spread this object and override single fields. The spread is shallow, so a changed
 * step needs a new steps array; editing one in place would leak into later snapshots. The id stays
 * "run-1", which the answer, retry and open calls are expected to carry.
 */
const base: WorkflowRunView = {
  id: "run-1",
  workflowId: "summarise-folder",
  name: NAME,
  state: "running",
  source: "manual",
  steps: [
    { id: "files", label: "Read each file", state: "done" },
    { id: "summary", label: "Summarise each document", state: "running" },
    { id: "report", label: "Write one report", state: "todo" },
  ],
  progress: { done: 2, total: 5 },
  pending: null,
  shown: [],
  files: [],
  skipped: [],
  startedAt: started,
  canRetry: true,
};

describe("the workflows screen in a browser", () => {
  let page: Page;
  let problems: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ page, problems, close } = await openFixtureScreen("workflows-page", {
      viewport: { width: 1200, height: 860 },
      // The page parameter hides the outer variable, which is still unassigned while the screen is
      // opening.
      ready: async (page) => {
        await page.getByRole("heading", { level: 1, name: NAME }).waitFor();
      },
    }));
  });

  afterAll(async () => {
    await close?.();
  });

  it("shows a starter with its inputs, steps and schedule, and the file that could not be read", async () => {
    expect(await page.getByText("Some workflow files could not be read").count()).toBe(1);
    expect(await page.getByText("old-report.yaml").count()).toBe(1);
    const schedule = page.getByRole("region", { name: "Schedule" });
    expect(await schedule.textContent()).toContain("Every Monday at 07:30");
    expect(await schedule.textContent()).toContain("Last run complete");
    expect(await page.getByRole("button", { name: "Run" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Choose a folder" }).click();
    // isDisabled reads the state at once without retrying, so the chosen folder must be on screen
    // before the Run button is checked again.
    await page.getByTitle("Board papers").waitFor();
    expect(await page.getByRole("button", { name: "Run" }).isDisabled()).toBe(false);
    await shootThemes(page, "workflows-detail");
  });

  it("runs it, follows the run through a question, a failure, a retry and its end", async () => {
    await page.getByRole("button", { name: "Run" }).click();
    // The call may be recorded after the click returns, hence the poll. The untouched focus input
    // is sent as an empty string, not left out.
    await expect
      .poll(() => callsTo(page, "veldmar:flows:run"))
      .toEqual([
        {
          workflowId: "summarise-folder",
          inputs: { folder: "C:\\Users\\You\\Documents\\Board papers", focus: "" },
        },
      ]);
    await emit(page, [
      {
        ...base,
        pending: {
          type: "question",
          kind: "text",
          question: "Which period should the report cover?",
          default: "The last quarter",
        },
      },
    ]);
    const prompt = page.getByRole("alertdialog");
    await prompt.waitFor();
    // Comes from the base progress of done 2, total 5. count does not wait, so the dialog's
    // appearance above serves as the sign that the snapshot has been drawn.
    expect(await page.getByText("2 of 5").count()).toBe(1);
    await shootThemes(page, "workflows-run-question");
    // Nothing is typed first, so the answer sent has to be the question's default, "The last
    // quarter".
    await prompt.getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(() => callsTo(page, "veldmar:flows:answer"))
      .toEqual([{ runId: "run-1", value: "The last quarter" }]);

    await emit(page, [
      {
        ...base,
        state: "failed",
        progress: null,
        steps: base.steps.map((step) => (step.id === "summary" ? { ...step, state: "failed" } : step)),
        failure: {
          stepId: "summary",
          message: "The model stopped before it finished the summary of “Board minutes March.docx”.",
        },
      },
    ]);
    // The failure carries the step's id, "summary", so the label quoted here has to come from the
    // steps array.
    await page.getByText('The step "Summarise each document" did not finish').waitFor();
    await shootThemes(page, "workflows-run-failed");
    await page.getByRole("button", { name: "Retry from this step" }).click();
    // The call names the run but no step; where to resume is not the page's to send.
    await expect.poll(() => callsTo(page, "veldmar:flows:retry")).toEqual([{ runId: "run-1" }]);

    await emit(page, [
      {
        ...base,
        state: "done",
        progress: null,
        steps: base.steps.map((step) => ({ ...step, state: "done" })),
        shown: [
          {
            title: "Summaries",
            content:
              "| File | Summary |\n|---|---|\n| **Board minutes March.docx** | The board agreed the budget. |\n" +
              "| **Risk register.xlsx** | Two new risks were added. |\n\n<b>raw html stays text</b>",
          },
        ],
        files: ["C:\\Users\\You\\Documents\\Board papers\\Summary report.docx"],
        skipped: [{ name: "Scan 12.pdf", reason: "It has no text in it." }],
        output: {
          name: "Summary report.docx",
          path: "C:\\Users\\You\\Documents\\Board papers\\Summary report.docx",
        },
        finishedAt: new Date().toISOString(),
      },
    ]);
    await page.getByText("Done. Saved as").waitFor();
    // The Markdown content holds one table with two file rows, which must be drawn as a table and
    // not as pipes.
    expect(await page.locator(".vm-flows-shown table").count()).toBe(1);
    // The content ends with a literal b tag. A count of zero shows it was not turned into an
    // element.
    expect(await page.locator(".vm-flows-shown b").count()).toBe(0);
    await shootThemes(page, "workflows-run-done");
    // Without exact, any button whose name contains "open" would match too.
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(() => callsTo(page, "veldmar:flows:showOutput")).toEqual([{ runId: "run-1" }]);
  });

  it("lists both runs in the history, newest first", async () => {
    // The pattern fixes just the start of the name, so text after "History" does not break the
    // match.
    await page.getByRole("button", { name: /^History/ }).click();
    const rows = page.getByRole("row");
    // Rows count from zero and the runs are read from index 1. Waiting for index 2 makes sure both
    // are drawn before their text is compared.
    await rows.nth(2).waitFor();
    expect(await rows.nth(1).textContent()).toContain(NAME);
    expect(await rows.nth(2).textContent()).toContain("Compare two documents");
    await shootThemes(page, "workflows-history");
  });

  it("shows a workflow of the user's with its edit and delete actions, and asks before deleting", async () => {
    await page.getByRole("button", { name: "Invoice totals" }).click();
    await page.getByRole("heading", { level: 1, name: "Invoice totals" }).waitFor();
    expect(await page.getByRole("button", { name: "Edit" }).count()).toBe(1);
    await page.getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete this workflow?" });
    await dialog.waitFor();
    await shootThemes(page, "workflows-delete");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Waits until the dialog has left the page, so the cancel has been handled before the call
    // list is read and no dialog covers the next test's button.
    await dialog.waitFor({ state: "detached" });
    expect(await callsTo(page, "veldmar:flows:remove")).toEqual([]);
  });

  it("opens the guided builder beside the library", async () => {
    await page.getByRole("button", { name: "New workflow" }).click();
    await page.getByRole("heading", { name: "Build a workflow" }).waitFor();
    // The library's navigation must still be there, so the builder has not replaced the whole
    // screen.
    expect(await page.getByRole("navigation", { name: "Starter library" }).count()).toBe(1);
    await shootThemes(page, "workflows-builder");
  });

  it("draws under the product's policy without a page error", async () => {
    // Kept last so that it covers the screens drawn by the earlier tests; run alone, it would
    // judge little more than the opening view.
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
