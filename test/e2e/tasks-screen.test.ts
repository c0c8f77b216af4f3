/*
 * Opens the built tasks page once and walks it through a single story, with every test acting on
 * the same page object. The order matters: the undo test needs the run that the approval test
 * finished, and the last test looks at what has gathered over all the earlier ones. Clicks go
 * through accessible roles and names, the visible text tells when a step is done, and callsTo
 * shows what the page asked of its host. Screenshots are taken at each stage along the way.
 */
import type { Page } from "playwright-core";
import { callsTo, openFixtureScreen, shootThemes, violations } from "./fixture-screen";

// The tasks screen built with the page's own Vite configuration, over the page's tasks service and
// a stand-in host, under the product's content security policy: a task that needs approval, the
// same task done with its answer and file, a task stopped at its turn limit, an undone task and a
// new task's form, in the light and the dark theme.

describe("the tasks screen in a browser", () => {
  let page: Page;
  let problems: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The page counts as open only when the heading and at least one "Needs you" label are drawn,
    // so the first test does not start on a half-filled list.
    ({ page, problems, close } = await openFixtureScreen("tasks-page", {
      viewport: { width: 1100, height: 800 },
      ready: async (page) => {
        await page.getByRole("heading", { level: 1, name: "Hand a job to Veldmar" }).waitFor();
        await page.getByText("Needs you", { exact: false }).first().waitFor();
      },
    }));
  });

  // If opening failed, close was never assigned; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => {
    await close?.();
  });

  it("fills a new task's form with a goal and a granted folder", async () => {
    await page.getByRole("textbox", { name: "What should Veldmar do?" }).fill("Sort the receipts by month");
    await page.getByRole("button", { name: "Add a folder" }).click();
    // The button to remove the folder appears once the folder is on the form, so waiting for it
    // also waits for the grant. The form is only filled in and never sent.
    await page.getByRole("button", { name: "Remove Team" }).waitFor();
    expect(await page.getByRole("button", { name: "Start task" }).isEnabled()).toBe(true);
    await shootThemes(page, "tasks-new");
  });

  it("asks before a change, and once approved shows the task done with its answer and file", async () => {
    await page.getByRole("button", { name: /Add the actions from this week's meeting notes/ }).click();
    const question = page.getByRole("alertdialog");
    await question.waitFor();
    expect(await question.textContent()).toContain("Before it goes ahead:");
    await page.getByRole("button", { name: "Details" }).last().click();
    await shootThemes(page, "tasks-approval");

    await question.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Task complete. One file changed.").waitFor();
    // The whole list is compared, so approving twice or answering for another run would fail as
    // well as not answering.
    expect(await callsTo(page, "veldmar:tasks:respond")).toEqual([{ runId: "t-3", approve: true }]);
    expect(await page.locator(".vm-markdown ol li").count()).toBe(4);
    await shootThemes(page, "tasks-done");
  });

  it("undoes the task after its confirmation and reports what was put back", async () => {
    await page.getByRole("button", { name: "Undo this task" }).click();
    const dialog = page.getByRole("dialog", { name: "Undo this task?" });
    await dialog.waitFor();
    await shootThemes(page, "tasks-undo-confirm");
    // The button that opens the dialog and the one that confirms share a name, so this search is
    // limited to the dialog.
    await dialog.getByRole("button", { name: "Undo this task" }).click();
    await page.getByText("Task undone. Every file is as it was.").waitFor();
    expect(await callsTo(page, "veldmar:tasks:undo")).toEqual([{ runId: "t-3" }]);
    expect(await page.getByText("One change was put back.").count()).toBe(1);
    // The file the task had made can no longer be opened from the page after the undo.
    expect(await page.getByRole("button", { name: "Show Action list.docx" }).count()).toBe(0);
    await page.locator(".vm-tasks-main").evaluate((main) => (main.scrollTop = main.scrollHeight));
    await shootThemes(page, "tasks-undone");
  });

  it("explains a task stopped at its turn limit", async () => {
    await page.getByRole("button", { name: /Rename every scan/ }).click();
    await page.getByText(/stopped after 25 steps/).waitFor();
    await shootThemes(page, "tasks-failed");
  });

  // Stays last, so that policy violations and page errors from any earlier step count too.
  it("draws under the product's policy without a page error", async () => {
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
