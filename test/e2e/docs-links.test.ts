import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startBuiltHost, type BuiltHost } from "./host-processes";
import { invoke } from "./product-window";

/**
 * Links on disk against the real host and documents service: a folder the user chose in the
 * tasks dialog holds a link to a private file elsewhere. A page script that names the link, or a
 * chosen file later swapped for such a link, never gets the private file listed, read or opened.
 */

/** A product channel's whole envelope, failures included. */
function envelope(page: Page, channel: string, argument: unknown): Promise<{ ok: boolean; error?: string }> {
  return page.evaluate(
    ([name, value]) =>
      (window as unknown as { veldmar: { invoke(n: string, v: unknown): Promise<unknown> } }).veldmar.invoke(
        name as string,
        value,
      ) as Promise<{ ok: boolean; error?: string }>,
    [channel, argument] as const,
  );
}

describe("links inside a chosen folder, through the real host and documents service", () => {
  let base: string;
  let host: BuiltHost | undefined;
  let page: Page;
  let granted: string;
  let secret: string;

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-docs-links-")));
    const work = path.join(base, "work");
    granted = path.join(base, "Granted");
    const hidden = path.join(base, "Private");
    fs.mkdirSync(work);
    fs.mkdirSync(granted);
    fs.mkdirSync(hidden);
    secret = path.join(hidden, "secret.txt");
    fs.writeFileSync(secret, "The plover key is under the mat.\n");
    fs.writeFileSync(path.join(granted, "inner.txt"), "Harbour notes for the week.\n");
    fs.symlinkSync(secret, path.join(granted, "notes.txt"));
    const answers = path.join(base, "dialog-answers.json");
    fs.writeFileSync(
      answers,
      JSON.stringify([{ kind: "open", answer: { canceled: false, filePaths: [granted] } }]),
    );
    host = await startBuiltHost({
      work,
      dataRoot: path.join(base, "data-root"),
      env: { VELDMAR_TEST_DIALOG_ANSWERS: answers },
      pageAddress: "/dist/page/index.html",
    });
    page = host.page;
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("adds a chosen file but not a link to a file elsewhere; a file swapped for one is neither opened nor read", async () => {
    // The user chooses the folder in the tasks dialog.
    expect(await invoke(page, "veldmar:tasks:chooseFolder")).toBe(granted);
    const { id } = await invoke<{ id: string }>(page, "veldmar:docs:createLibrary", { name: "Notes" });

    const link = path.join(granted, "notes.txt");
    expect(await envelope(page, "veldmar:docs:addAttachment", { libraryId: id, path: link })).toMatchObject({
      ok: false,
      error: "invalid",
    });
    const inner = path.join(granted, "inner.txt");
    expect(await invoke(page, "veldmar:docs:addAttachment", { libraryId: id, path: inner })).toEqual({
      added: [inner],
    });
    const rows = () => invoke<{ path: string }[]>(page, "veldmar:docs:files", { libraryId: id });
    await expect
      .poll(async () => (await rows()).map((row) => row.path), { timeout: 30_000 })
      .toEqual([inner]);

    // Another program puts a link to the private file in place of the chosen one.
    fs.rmSync(inner);
    fs.symlinkSync(secret, inner);
    expect(await envelope(page, "veldmar:docs:openSource", { path: inner })).toMatchObject({
      ok: false,
      error: "not-found",
    });
    await invoke(page, "veldmar:docs:rescan", { libraryId: id });
    await expect.poll(async () => (await rows()).map((row) => row.path), { timeout: 30_000 }).toEqual([]);
    expect(await envelope(page, "veldmar:docs:openSource", { path: secret })).toMatchObject({ ok: false });
  }, 90_000);
});
