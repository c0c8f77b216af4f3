import os from "node:os";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DOCS_DEV_CHANNELS, type DocsViewerState } from "../../common/ipc/docs-channels";
import { PAGE_TWO_SENTENCE } from "../../sidecars/docs/testing/fixtures";
import { invoke, type Shoot } from "./product-window";

/**
 * Steps a person takes in the product's window that more than one walk goes through. Each takes
 * its pictures through the walk's own photographer and checks what the person would see.
 */

/** The main navigation's link to a screen. */
export function openScreen(page: Page, name: string): Promise<void> {
  return page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("link", { name })
    .click({ timeout: 15_000 });
}

/**
 * The first-run wizard from its welcome to its done step along the own-model path: the host's
 * laptop check, then a model file the open dialog answers, imported, loaded and measured.
 */
export async function ownModelWizardToReady(page: Page, shoot: Shoot): Promise<void> {
  const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
  // The host's own probe: this machine's memory appears.
  await wizard.getByRole("button", { name: "Get started" }).click();
  const memory = Math.max(1, Math.round(os.totalmem() / 1024 ** 3));
  await wizard.getByText(`${memory} GB of memory`).waitFor({ timeout: 30_000 });
  await wizard.locator(".veldmar-models-verdict").waitFor();
  await shoot(page, "1-checking");

  await wizard.getByRole("button", { name: "Continue" }).click();
  await wizard.getByRole("heading", { name: "Choose a model" }).waitFor();
  await shoot(page, "2-choose");

  await wizard.getByRole("button", { name: "Choose a model file" }).click();
  const notice = page.getByRole("dialog", { name: "A model of your own" });
  await notice.waitFor();
  await shoot(page, "3-own-notice");
  await notice.getByRole("button", { name: "I understand, add it" }).click();

  // The import, the load in the engine and the speed check, then the done step.
  await wizard.getByRole("heading", { name: "Ready", exact: true }).waitFor({ timeout: 60_000 });
  await shoot(page, "4-done");
}

/** The wizard's last button, and the app behind it. */
export async function leaveWizard(page: Page): Promise<void> {
  const wizard = page.getByRole("dialog", { name: "Welcome to Veldmar" });
  await wizard.getByRole("button", { name: "Start using Veldmar" }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 15_000 });
  expect(await page.getByRole("dialog", { name: "Welcome to Veldmar" }).count()).toBe(0);
}

/**
 * On the documents screen with no library yet: a library named `name` made, the shared fixture
 * folder (which the open dialog answers) added and read to the end, five files ready and the
 * damaged one failed with its reason. `pictures` names the four pictures taken on the way.
 */
export async function libraryFromFixtureFolder(
  page: Page,
  name: string,
  shoot: Shoot,
  pictures: readonly [empty: string, newLibrary: string, libraryEmpty: string, read: string],
  reading?: string,
): Promise<void> {
  await page.getByRole("heading", { level: 1, name: "Documents" }).waitFor({ timeout: 15_000 });
  await page.getByText("Ask questions of your own files").waitFor({ timeout: 15_000 });
  await shoot(page, pictures[0]);

  await page.getByRole("button", { name: "New library" }).first().click();
  const dialog = page.getByRole("dialog", { name: "New library" });
  await dialog.getByRole("textbox", { name: "Name" }).fill(name);
  await shoot(page, pictures[1]);
  await dialog.getByRole("button", { name: "Create library" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByText("Add files to this library").waitFor({ timeout: 15_000 });
  await shoot(page, pictures[2]);

  await page.getByRole("button", { name: "Add a folder" }).click();
  // The reading is quick with the tiny model: its progress is photographed when it is caught.
  const progress = page.getByText(/Reading files so you can ask about them/);
  if (
    reading !== undefined &&
    (await progress.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    ))
  ) {
    await shoot(page, reading);
  }
  // Read to the end: five documents ready, two skipped, the cut-short one failed.
  const libraries = page.getByRole("navigation", { name: "Libraries" });
  await libraries.getByText("5 files ready").waitFor({ timeout: 60_000 });
  const toggle = page.getByRole("button", { name: /8 files/ });
  await expect.poll(() => toggle.textContent(), { timeout: 15_000 }).toContain("1 could not be read");
  await toggle.click();
  const failed = page.locator(".vm-docs-file.is-failed");
  await failed.waitFor();
  expect(await failed.textContent()).toContain("broken.docx");
  expect(await failed.textContent()).toContain("The file is damaged or is not the format its name says.");
  // The list shows how the last files ended, not how they stood while being read.
  const reportRow = page.locator(".vm-docs-file").filter({ hasText: "report.pdf" });
  await expect.poll(() => reportRow.textContent(), { timeout: 15_000 }).toContain("Ready");
  await shoot(page, pictures[3]);
  await toggle.click();
}

/**
 * A question asked of the open library whose answer (`answer`, the engine's scripted one) cites the
 * fixture PDF's second page; the source is shown and the file opened in the cited-page viewer at
 * that page. `pictures` names the two pictures taken on the way.
 */
export async function askWithCitedPage(
  page: Page,
  question: string,
  answer: string,
  shoot: Shoot,
  pictures: readonly [answer: string, source: string],
): Promise<void> {
  const field = page.getByRole("textbox", { name: "Question about these documents" });
  await field.fill(question);
  await field.press("Enter");
  await page.getByText("Sources", { exact: true }).waitFor({ timeout: 60_000 });
  const thread = page.getByRole("log");
  await expect.poll(() => thread.textContent()).toContain(answer);
  expect(await thread.textContent()).toContain("report.pdf");
  await shoot(page, pictures[0]);

  await page.getByRole("button", { name: "Show source 1" }).first().click();
  await page.getByText("Page 2", { exact: true }).waitFor();
  expect(await thread.textContent()).toContain(PAGE_TWO_SENTENCE);
  await shoot(page, pictures[1]);

  await page.getByRole("button", { name: "Show the file" }).click();
  const report = () => invoke<DocsViewerState>(page, DOCS_DEV_CHANNELS.docsViewer.name);
  await expect.poll(report, { timeout: 30_000 }).toMatchObject({ open: true, page: 2, settledPage: 2 });
  const shown = await report();
  expect(shown.title).toContain("report.pdf");
  // The viewer's window lives in the shell's browser of the default session, which has no
  // debugging port of its own; the development channel says what it settled on.
  expect(shown.url).toMatch(/report\.pdf#page=2$/);
}
