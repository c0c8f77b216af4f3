/*
 * Starts one built host on a temporary data folder and calls its bridge from inside the main
 * window's page, as the product's own page would. Both tests of state and the refusal test share
 * that host. Replies come back as an envelope with an ok flag and either a value or an error,
 * while change events deliver the bare state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBuiltHost, type BuiltHost } from "./host-processes";

/**
 * The built host answers the tasks and flows channels through the real bridge of its main window:
 * no task yet, the six starter workflows, and a refresh that every window hears.
 */
describe("the work channels of the built host", () => {
  let base: string;
  let host: BuiltHost | null = null;

  beforeAll(async () => {
    // The system's temporary folder can be a symbolic link; the real path is used from here on.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-work-channels-")));
    fs.mkdirSync(path.join(base, "work"));
    host = await startBuiltHost({
      work: path.join(base, "work"),
      dataRoot: path.join(base, "root"),
      pageAddress: "/dist/page/index.html",
    });
  });

  afterAll(async () => {
    await host?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  type Bridge = {
    veldmar: {
      invoke(channel: string, argument?: unknown): Promise<unknown>;
      on(channel: string, listener: (payload: unknown) => void): () => void;
    };
  };

  it("answers the tasks and flows state with no task and the six starters", async () => {
    const { page } = host!;
    const tasks = await page.evaluate(() =>
      (window as unknown as Bridge).veldmar.invoke("veldmar:tasks:state"),
    );
    expect(tasks).toEqual({ ok: true, value: { runs: [] } });

    const flows = (await page.evaluate(() =>
      (window as unknown as Bridge).veldmar.invoke("veldmar:flows:state"),
    )) as { ok: boolean; value: { workflows: { id: string; name: string }[]; invalid: unknown[] } };
    expect(flows.ok).toBe(true);
    expect(flows.value.workflows.map((workflow) => workflow.id)).toEqual([
      "compare-documents",
      "draft-reply",
      "extract-fields",
      "meeting-actions",
      "summarise-folder",
      "translate-document",
    ]);
    expect(flows.value.invalid).toEqual([]);
    // The host's log must not report a failed registration or schedule start, which the replies
    // alone might not reveal.
    expect(host!.output()).not.toContain("tasks and workflows not registered");
    expect(host!.output()).not.toContain("schedules not started");
  });

  it("sends the new state to the window after a refresh", async () => {
    const { page } = host!;
    const heard = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const { veldmar } = window as unknown as Bridge;
          // The listener is in place before the refresh is asked for, so the event cannot be
          // missed. It removes itself on the first event; if none comes, the promise stays pending
          // and the test times out.
          const stop = veldmar.on("veldmar:flows:changed", (state) => {
            stop();
            resolve(state);
          });
          void veldmar.invoke("veldmar:flows:refresh");
        }),
    );
    expect((heard as { workflows: unknown[] }).workflows).toHaveLength(6);
  });

  it("refuses a task folder the user never chose", async () => {
    const { page } = host!;
    // This folder exists, made in the setup, so the refusal is about it never having been picked
    // and not about a missing path.
    const folder = path.join(base, "work");
    const answer = await page.evaluate(
      (folders) =>
        (window as unknown as Bridge).veldmar.invoke("veldmar:tasks:start", { goal: "Tidy up", folders }),
      [folder],
    );
    expect(answer).toEqual({ ok: false, error: "not-chosen", detail: "not-chosen" });
  });
});
