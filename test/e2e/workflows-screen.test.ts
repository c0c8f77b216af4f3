import type { BrowserContext, Page } from "playwright-core";
import type { WorkflowRunView } from "../../common/ipc/flows-channels";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// The workflows screen built with the page's own Vite configuration, over the page's workflows
// service and a stand-in host, under the product's content security policy: a starter's detail
// with its schedule, a run that asks a question, fails at a step and is retried, its result on
// screen, and the run history, in the light and the dark theme.

function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/** Switches the theme and waits until the page has been drawn in it. */
const setDark = (page: Page, dark: boolean) =>
  page.evaluate(async (on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, dark);

/** Switches the theme and lets every part of the page be painted in it before a picture is taken. */
const switchTheme = async (page: Page, dark: boolean) => {
  await setDark(page, dark);
  await page.waitForTimeout(150);
};

const shoot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath(`${name}-light`) });
  await switchTheme(page, true);
  await page.screenshot({ path: screenshotPath(`${name}-dark`) });
  await switchTheme(page, false);
};

const callsTo = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __calls: Array<[string, unknown]> }).__calls
        .filter(([called]) => called === name)
        .map(([, argument]) => argument ?? null),
    channel,
  );

const emit = (page: Page, runs: WorkflowRunView[]) =>
  page.evaluate((given) => (window as unknown as { __emit(r: unknown): void }).__emit(given), runs);

const NAME = "Summarise every document in a folder into one report";
const started = new Date().toISOString();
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
  let fixture: FixturePage;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("workflows-page");
    ({ context, close } = await launchBrowser());
    await serveUnderPolicy(context, fixture, productPolicy(fixture));
    page = await context.newPage();
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 1200, height: 860 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(fixture.url);
    await page.getByRole("heading", { level: 1, name: NAME }).waitFor();
    await page.evaluate(() => document.fonts.ready);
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
    await page.getByTitle("Board papers").waitFor();
    expect(await page.getByRole("button", { name: "Run" }).isDisabled()).toBe(false);
    await shoot(page, "workflows-detail");
  });

  it("runs it, follows the run through a question, a failure, a retry and its end", async () => {
    await page.getByRole("button", { name: "Run" }).click();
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
    expect(await page.getByText("2 of 5").count()).toBe(1);
    await shoot(page, "workflows-run-question");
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
    await page.getByText('The step "Summarise each document" did not finish').waitFor();
    await shoot(page, "workflows-run-failed");
    await page.getByRole("button", { name: "Retry from this step" }).click();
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
    expect(await page.locator(".vm-flows-shown table").count()).toBe(1);
    expect(await page.locator(".vm-flows-shown b").count()).toBe(0);
    await shoot(page, "workflows-run-done");
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(() => callsTo(page, "veldmar:flows:showOutput")).toEqual([{ runId: "run-1" }]);
  });

  it("lists both runs in the history, newest first", async () => {
    await page.getByRole("button", { name: /^History/ }).click();
    const rows = page.getByRole("row");
    await rows.nth(2).waitFor();
    expect(await rows.nth(1).textContent()).toContain(NAME);
    expect(await rows.nth(2).textContent()).toContain("Compare two documents");
    await shoot(page, "workflows-history");
  });

  it("shows a workflow of the user's with its edit and delete actions, and asks before deleting", async () => {
    await page.getByRole("button", { name: "Invoice totals" }).click();
    await page.getByRole("heading", { level: 1, name: "Invoice totals" }).waitFor();
    expect(await page.getByRole("button", { name: "Edit" }).count()).toBe(1);
    await page.getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete this workflow?" });
    await dialog.waitFor();
    await shoot(page, "workflows-delete");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await callsTo(page, "veldmar:flows:remove")).toEqual([]);
  });

  it("opens the guided builder beside the library", async () => {
    await page.getByRole("button", { name: "New workflow" }).click();
    await page.getByRole("heading", { name: "Build a workflow" }).waitFor();
    expect(await page.getByRole("navigation", { name: "Starter library" }).count()).toBe(1);
    await shoot(page, "workflows-builder");
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });
});
