/*
 * Runs the work part's real registration on a temporary data root, with a test shell and a fake
 * models handle around it. The tests go in through the channels as a page would and compare the
 * answers, or reach the job slot through the returned handle. What the work part hands outward
 * (controllers, quit holds, log lines) is collected in arrays the tests read. Files that stand for
 * an earlier start must be written before register() is called, and the folder they share is made
 * anew for each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FLOWS_CHANNELS } from "../../../common/ipc/flows-channels";
import { MODELS_CHANNELS } from "../../../common/ipc/models-channels";
import { TASKS_CHANNELS } from "../../../common/ipc/tasks-channels";
import { toDisposable } from "../../foundation/base/disposable";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import type { JobController, ModelsHandle } from "../../models/service/models-ipc";
import { WorkShell } from "../testing/work-shell";
import { registerWorkIpc, WORK_QUIT_LIMIT_MS, type WorkShellLinks } from "./work-ipc";

let dir: string;
// The path is resolved through links first, because a system's temporary folder may itself be a
// link and the tests compare folders by their path text.
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-work-ipc-")));
});
// Real timers come back even when the quit test fails halfway, so its faked setTimeout cannot
// stall a later test.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the models service and records each controller it is handed. It has no
 * modelForWork, so registerWorkIpc leaves that option out for the workflow service, and with no
 * loaded model the model path is null.
 */
function fakeModels() {
  const controllers: (JobController | null)[] = [];
  let touches = 0;
  const models: ModelsHandle = {
    manager: { getStatus: () => ({ state: "idle" }) as never, loadedModel: () => null },
    modelsFolder: () => path.join(dir, "models"),
    setJobController: (controller) => void controllers.push(controller),
    touch: () => void (touches += 1),
    shutdown: async () => {},
  };
  return { models, controllers, touches: () => touches };
}

/**
 * Builds one host per test. A test passes its own layout to make the registration fail at its
 * first step; otherwise data and config lie under the temporary folder.
 */
async function register(options: { layout?: WorkShellLinks["layout"] } = {}) {
  const shell = new WorkShell();
  const bridge = createBridgeChannels(shell.ipc);
  // The models service's own handler, which the work part replaces.
  bridge.guardedIpc().handle(MODELS_CHANNELS.jobState.name, () => ({ ok: true, value: "models" }));
  const window = shell.window;
  const holds: (() => Promise<void>)[] = [];
  const logs: string[] = [];
  const granted: string[] = [];
  const { models, controllers } = fakeModels();
  // The await covers the folders, both services and the channels, but not the schedules, which
  // start in the background. Tests that depend on the schedule store therefore poll.
  const handle = await registerWorkIpc(models, {
    layout: options.layout ?? (() => ({ data: path.join(dir, "data"), config: path.join(dir, "config") })),
    bridge,
    getAcpUrl: () => null,
    getCertFingerprint: () => null,
    windows: shell.windows,
    dialog: shell.dialog,
    system: shell.system,
    grantChosenPath: (p) => void granted.push(p),
    quit: { join: (_id, hold) => (holds.push(hold as () => Promise<void>), toDisposable(() => {})) },
    documents: () => null,
    // With no candidate the files tool is never found, whatever is installed on the machine, and
    // this is what the undo refusal further down relies on.
    filesToolCandidates: () => [],
    // Line and error are joined into one string, so a test can compare a whole entry or its
    // beginning.
    log: (line, error) => void logs.push(error === undefined ? line : `${line} ${String(error)}`),
  });
  // An undefined argument is left out of the call instead of being passed on. The busy-report test
  // uses this to send an empty report.
  const invoke = (channel: string, argument?: unknown) =>
    shell.invoke(channel, {}, ...(argument === undefined ? [] : [argument]));
  return { shell, bridge, window, handle, holds, logs, granted, controllers, invoke };
}

describe("the work part's registration on a temporary data root", () => {
  it("makes its folders, registers every channel, lists the six starters and starts the schedules", async () => {
    const host = await register();
    // Registration does not raise, so a failure would show here as a null handle and a logged
    // line.
    expect(host.handle).not.toBeNull();
    expect(host.logs).toEqual([]);
    expect(fs.statSync(path.join(dir, "data", "tasks")).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(dir, "data", "flows")).isDirectory()).toBe(true);
    // The channel tables also hold the events the host sends to pages, such as the changed
    // channels. Those have no handler, so they are filtered out.
    const requests = [...Object.values(TASKS_CHANNELS), ...Object.values(FLOWS_CHANNELS)].filter(
      (channel) => channel.kind === "request",
    );
    for (const channel of requests) expect(host.shell.handlers.has(channel.name), channel.name).toBe(true);

    expect(await host.invoke(TASKS_CHANNELS.state.name)).toEqual({ ok: true, value: { runs: [] } });
    const flows = (await host.invoke(FLOWS_CHANNELS.state.name)) as {
      ok: true;
      value: { workflows: { id: string; starter?: boolean }[]; invalid: unknown[] };
    };
    expect(flows.value.workflows.map((workflow) => workflow.id)).toEqual([
      "compare-documents",
      "draft-reply",
      "extract-fields",
      "meeting-actions",
      "summarise-folder",
      "translate-document",
    ]);
    expect(flows.value.invalid).toEqual([]);

    // Once the schedule store is open, removing an unknown schedule is refused as unknown, not as unavailable.
    await vi.waitFor(async () => {
      const answer = (await host.invoke(FLOWS_CHANNELS.removeSchedule.name, { scheduleId: "none" })) as {
        ok: boolean;
        error?: string;
      };
      expect(answer).toMatchObject({ ok: false, error: "generic" });
    });
    // The work part joins the quit once; the quit tests call this one hold directly.
    expect(host.holds).toHaveLength(1);
  });

  it("accepts, after a restart, a folder a task in the history was granted, and keeps the service's refusals", async () => {
    const folder = path.join(dir, "invoices");
    fs.mkdirSync(path.join(dir, "data", "tasks"), { recursive: true });
    // A finished run with nothing pending and nothing produced. The refusals below depend on these
    // values: its folder counts as granted, there is no question to answer and no file to show.
    const earlier = {
      id: "t-old",
      goal: "Sort the invoices",
      folders: [folder],
      approval: "manual",
      state: "done",
      steps: [],
      pending: null,
      produced: [],
      turnLimit: 25,
      startedAt: "2026-12-01T10:00:00.000Z",
      finishedAt: "2026-12-01T10:01:00.000Z",
    };
    fs.writeFileSync(
      path.join(dir, "data", "tasks", "history.json"),
      JSON.stringify({ version: 1, runs: [earlier] }, null, 1),
    );
    const host = await register();
    // The folder passes the channel's check; the task is then refused for the tier (no capability profile).
    expect(await host.invoke(TASKS_CHANNELS.start.name, { goal: "Again", folders: [folder] })).toMatchObject({
      ok: false,
      error: "not-allowed",
    });
    // The same request with a folder no run was granted gets another code, which shows that the
    // folder check comes before the tier check.
    expect(
      await host.invoke(TASKS_CHANNELS.start.name, { goal: "Again", folders: [path.join(dir, "other")] }),
    ).toMatchObject({ ok: false, error: "not-chosen" });

    // The file tasks service's own refusals reach the page with their codes.
    expect(await host.invoke(TASKS_CHANNELS.remove.name, { runId: "t-old" })).toMatchObject({
      ok: false,
      error: "not-confirmed",
    });
    // The confirmation is given this time, so the request gets as far as looking up the run and
    // fails on its id.
    expect(await host.invoke(TASKS_CHANNELS.remove.name, { runId: "t-none", confirmed: true })).toMatchObject(
      {
        ok: false,
        error: "not-found",
      },
    );
    expect(await host.invoke(TASKS_CHANNELS.undo.name, { runId: "t-old" })).toMatchObject({
      ok: false,
      error: "files-tool",
    });
    // The file lies in the granted folder but is not among the run's produced files, and the
    // answer is not-allowed.
    expect(
      await host.invoke(TASKS_CHANNELS.showFile.name, { path: path.join(folder, "summary.md") }),
    ).toMatchObject({ ok: false, error: "not-allowed" });
    expect(await host.invoke(TASKS_CHANNELS.respond.name, { runId: "t-old", approve: true })).toMatchObject({
      ok: false,
      error: "nothing-to-answer",
    });
  });

  it("passes the workflow service's refusals on, with the input's question or the problems as detail", async () => {
    const host = await register();
    expect(await host.invoke(FLOWS_CHANNELS.run.name, { workflowId: "no-such" })).toMatchObject({
      ok: false,
      error: "not-found",
    });
    expect(await host.invoke(FLOWS_CHANNELS.run.name, { workflowId: "summarise-folder" })).toEqual({
      ok: false,
      error: "input-missing",
      detail: "Which folder holds the documents?",
    });
    // Both folders exist but were never picked in a dialog, so the registry of chosen paths does
    // not know them. The detail carries the question of the folder input, as it did when the input
    // was missing.
    const typed = { folder: dir, report_folder: dir };
    expect(
      await host.invoke(FLOWS_CHANNELS.run.name, { workflowId: "summarise-folder", inputs: typed }),
    ).toEqual({ ok: false, error: "not-chosen", detail: "Which folder holds the documents?" });
    expect(await host.invoke(FLOWS_CHANNELS.remove.name, { workflowId: "draft-reply" })).toMatchObject({
      ok: false,
      error: "starter-read-only",
    });
    // A form without steps cannot be used as a workflow, so saving it must fail with a list of
    // problems.
    const form = {
      id: "",
      name: "Empty",
      description: "",
      kind: "guided",
      starter: false,
      inputs: [],
      steps: [],
      output: "document",
    };
    const saved = (await host.invoke(FLOWS_CHANNELS.save.name, form)) as {
      ok: boolean;
      error: string;
      detail: string;
    };
    expect(saved).toMatchObject({ ok: false, error: "generic" });
    // The detail is one text of several lines: a heading first, then at least one line that names
    // a problem.
    expect(saved.detail.split("\n")[0]).toBe("This workflow file cannot be used.");
    expect(saved.detail.split("\n").length).toBeGreaterThan(1);
  });

  it("takes over the chat's busy reports: a busy page holds back the next job, an empty report frees it", async () => {
    const host = await register();
    const jobs = host.handle!.jobs;
    expect(host.controllers).toEqual([expect.objectContaining({ isRunning: expect.any(Function) })]);
    // The models service's stub would have answered with the value "models"; the bare ok proves
    // that the work part's handler took its place.
    expect(await host.invoke(MODELS_CHANNELS.jobState.name, { running: true })).toEqual({ ok: true });
    expect(host.controllers[0]!.isRunning()).toBe(true);

    const phases: string[] = [];
    let ran = false;
    // The answer is not awaited here, because the outcome settles only after the page's busy
    // report is withdrawn.
    const answer = jobs.enqueue({
      id: "j1",
      label: "job",
      source: "manual",
      onPhase: (phase) => void phases.push(phase),
      run: async () => {
        ran = true;
      },
    });
    await vi.waitFor(() => expect(phases).toContain("waiting-chat"));
    expect(ran).toBe(false);
    expect(await host.invoke(MODELS_CHANNELS.jobState.name)).toEqual({ ok: true });
    // The check narrows the type, as a refused job has no outcome to wait for. Had the job been
    // refused, the next expectation would fail.
    if (answer.accepted) await answer.outcome;
    expect(ran).toBe(true);
    expect(host.controllers[0]!.isRunning()).toBe(false);

    await expect(
      host.shell.invoke(MODELS_CHANNELS.jobState.name, { isMainFrame: false }, { running: true }),
    ).rejects.toThrow("Refused veldmar:models:jobState: the caller is not an Veldmar page.");
    // The refused report said running: true. That the state is still false shows the caller was
    // checked before the report was applied.
    expect(host.controllers[0]!.isRunning()).toBe(false);
  });

  it("holds the quit at most its limit while a job ignores its stop and the chat stays busy", async () => {
    const host = await register();
    const jobs = host.handle!.jobs;
    let stopped = false;
    const answer = jobs.enqueue({
      id: "stubborn",
      label: "stubborn",
      source: "manual",
      run: (token) =>
        new Promise<void>((resolve) => {
          token.signal.addEventListener("abort", () => void (stopped = true));
          // Never resolves on its own: the job ignores the stop.
          void resolve;
        }),
    });
    expect(answer.accepted).toBe(true);
    // The job must have started before the quit does, or its abort listener would not be there to
    // record the stop.
    await vi.waitFor(() => expect(jobs.running).not.toBeNull());
    await host.invoke(MODELS_CHANNELS.jobState.name, { running: true });

    // The fake clock has to be in place before the hold is called, since the limit's timer is set
    // inside that call. Only the two timeout functions are faked, so other scheduling goes on as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let ended = false;
    const hold = host.holds[0]!().then(() => void (ended = true));
    // At 4,999 of 5,000 ms the job has its abort signal and the page its cancel event, yet the
    // hold is still open. One more millisecond fires the limit's timer, which wins the race
    // against the job that never ends.
    await vi.advanceTimersByTimeAsync(WORK_QUIT_LIMIT_MS - 1);
    expect(stopped).toBe(true);
    expect(host.window.sentToPage.map((sent) => sent.channel)).toContain(MODELS_CHANNELS.cancelJob.name);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await hold;
    expect(ended).toBe(true);
  });

  it("ends the quit hold at once when nothing runs", async () => {
    const host = await register();
    await host.holds[0]!();
    // The hold stops the work but does not remove the channels; dispose() does that. A page can
    // still read the state while the app is quitting.
    const answer = (await host.invoke(FLOWS_CHANNELS.state.name)) as { ok: boolean };
    expect(answer.ok).toBe(true);
  });

  it("logs a schedule store it cannot open and answers schedules-unavailable", async () => {
    fs.mkdirSync(path.join(dir, "data", "flows"), { recursive: true });
    // Text that is not JSON makes the store fail to open. Registration goes on regardless, because
    // the failure is caught in the background start and logged there.
    fs.writeFileSync(path.join(dir, "data", "flows", "schedules.json"), "{ not json");
    const host = await register();
    await vi.waitFor(() =>
      expect(host.logs.some((line) => line.startsWith("[Veldmar] schedules not started:"))).toBe(true),
    );
    expect(await host.invoke(FLOWS_CHANNELS.removeSchedule.name, { scheduleId: "s1" })).toMatchObject({
      ok: false,
      error: "schedules-unavailable",
    });
  });

  it("logs a failed registration and answers null", async () => {
    const host = await register({
      // The layout is read before anything is registered, so a throw here leaves no channel
      // behind, as the last expectation checks.
      layout: () => {
        throw new Error("The bootstrap context is not set.");
      },
    });
    expect(host.handle).toBeNull();
    // The failure is logged as one finished line without a separate error object, so the entry can
    // be compared in full.
    expect(host.logs).toEqual([
      "[Veldmar] tasks and workflows not registered: The bootstrap context is not set.",
    ]);
    expect(host.shell.handlers.has(TASKS_CHANNELS.state.name)).toBe(false);
  });
});
