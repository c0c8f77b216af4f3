import type { BrowserContext, Page } from "playwright-core";
import { buildFixturePage, productPolicy, serveUnderPolicy, type FixturePage } from "./fixture-page";
import { launchBrowser, screenshotPath } from "./browser";

// The tasks screen built with the page's own Vite configuration, over the page's tasks service and
// a stand-in host, under the product's content security policy: a task that needs approval, the
// same task done with its answer and file, a task stopped at its turn limit, an undone task and a
// new task's form, in the light and the dark theme.

function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/**
 * Switches the theme and waits until the page has been drawn in it. With reduced motion every
 * property change still runs as a very short transition, so those are waited for too (the endless
 * running marks aside).
 */
const setDark = (page: Page, dark: boolean) =>
  page.evaluate(async (on) => {
    document.documentElement.classList.toggle("dark", on);
    document.documentElement.classList.toggle("light", !on);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const transitions = document.getAnimations().filter((each) => each instanceof CSSTransition);
    await Promise.all(transitions.map((each) => each.finished.catch(() => {})));
    await new Promise((done) => requestAnimationFrame(done));
  }, dark);

const shoot = async (page: Page, name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath(`${name}-light`) });
  await setDark(page, true);
  await page.screenshot({ path: screenshotPath(`${name}-dark`) });
  await setDark(page, false);
};

const callsTo = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __calls: Array<[string, unknown]> }).__calls
        .filter(([called]) => called === name)
        .map(([, argument]) => argument ?? null),
    channel,
  );

describe("the tasks screen in a browser", () => {
  let fixture: FixturePage;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    fixture = await buildFixturePage("tasks-page");
    ({ context, close } = await launchBrowser());
    await serveUnderPolicy(context, fixture, productPolicy(fixture));
    page = await context.newPage();
    await page.addInitScript(recordViolations);
    page.on("pageerror", (error) => problems.push(`page error: ${String(error)}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(fixture.url);
    await page.getByRole("heading", { level: 1, name: "Hand a job to Veldmar" }).waitFor();
    await page.getByText("Needs you", { exact: false }).first().waitFor();
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    await close?.();
  });

  it("fills a new task's form with a goal and a granted folder", async () => {
    await page.getByRole("textbox", { name: "What should Veldmar do?" }).fill("Sort the receipts by month");
    await page.getByRole("button", { name: "Add a folder" }).click();
    await page.getByRole("button", { name: "Remove Team" }).waitFor();
    expect(await page.getByRole("button", { name: "Start task" }).isEnabled()).toBe(true);
    await shoot(page, "tasks-new");
  });

  it("asks before a change, and once approved shows the task done with its answer and file", async () => {
    await page.getByRole("button", { name: /Add the actions from this week's meeting notes/ }).click();
    const question = page.getByRole("alertdialog");
    await question.waitFor();
    expect(await question.textContent()).toContain("Before it goes ahead:");
    await page.getByRole("button", { name: "Details" }).last().click();
    await shoot(page, "tasks-approval");

    await question.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Task complete. One file changed.").waitFor();
    expect(await callsTo(page, "veldmar:tasks:respond")).toEqual([{ runId: "t-3", approve: true }]);
    expect(await page.locator(".vm-markdown ol li").count()).toBe(4);
    await shoot(page, "tasks-done");
  });

  it("undoes the task after its confirmation and reports what was put back", async () => {
    await page.getByRole("button", { name: "Undo this task" }).click();
    const dialog = page.getByRole("dialog", { name: "Undo this task?" });
    await dialog.waitFor();
    await shoot(page, "tasks-undo-confirm");
    await dialog.getByRole("button", { name: "Undo this task" }).click();
    await page.getByText("Task undone. Every file is as it was.").waitFor();
    expect(await callsTo(page, "veldmar:tasks:undo")).toEqual([{ runId: "t-3" }]);
    expect(await page.getByText("One change was put back.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Show Action list.docx" }).count()).toBe(0);
    await page.locator(".vm-tasks-main").evaluate((main) => (main.scrollTop = main.scrollHeight));
    await shoot(page, "tasks-undone");
  });

  it("explains a task stopped at its turn limit", async () => {
    await page.getByRole("button", { name: /Rename every scan/ }).click();
    await page.getByText(/stopped after 25 steps/).waitFor();
    await shoot(page, "tasks-failed");
  });

  it("draws under the product's policy without a page error", async () => {
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });
});
