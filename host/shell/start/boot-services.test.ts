/*
 * Boots the host's service steps over a fake shell with a data root in a temporary folder, and
 * checks the channels they register, what disposing them leaves behind and how they join the quit.
 * `bootServices` does the shared work: it runs the boot, waits for the parts that load afterwards
 * and hands back the objects the tests inspect. Tests that boot dispose the services before the
 * folder is removed. The last two groups need no boot and test the event sender and the two file
 * pickers directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { runBootstrap } from "../../foundation/boot/boot";
import { BootRecord } from "../../foundation/boot/boot-record";
import { BootstrapContext } from "../../foundation/data/data-layout";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { LeaseCapture } from "../engine/engine-leases";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import { DOCS_QUIT_LIMIT_MS } from "../../docs/docs-ipc";
import { documentPicker, hostServiceSteps, modelPathPicker, windowsSender } from "./boot-services";

let dir: string;
beforeEach(() => {
  // Resolved to its real path because the system's temporary folder may lie behind a symbolic
  // link, as it does on macOS, and paths compared later would then differ.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-boot-services-")));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Boots a development root with every service step of the host over one channel registry. */
async function bootServices(options: { lifecycle?: Pick<Lifecycle, "join">; err?: string[] } = {}) {
  const shell = new FakeShell();
  const bootstrap = new BootstrapContext();
  const record = new BootRecord();
  const bridge = createBridgeChannels(shell.ipc);
  const lifecycle = options.lifecycle ?? new Lifecycle(shell.app);
  // A function rather than a list, so a second boot gets newly built steps and a new
  // `LeaseCapture` while sharing the shell and the quit path with the first.
  const steps = () =>
    hostServiceSteps({
      shell,
      lifecycle,
      leaseCapture: new LeaseCapture(),
      run: { isPackaged: false, env: {} },
    });
  const outcome = await runBootstrap({
    shell,
    bootstrap,
    bridge,
    record,
    services: steps(),
    env: { VELDMAR_DATA_ROOT: path.join(dir, "root") },
    stdout: () => {},
    stderr: (line) => void options.err?.push(line),
    // Throws so that a boot that wants to exit fails the test instead of going on as if it had
    // started.
    exit: (code) => {
      throw new Error(`exit ${code}`);
    },
    // Runs scheduled work at once, so no test has to wait for a timer.
    schedule: (work) => work(),
  });
  // Besides failing early, this narrows `outcome` to the started kind, the one whose `parts` and
  // `services` are used below.
  if (outcome.kind !== "started") throw new Error(`the boot ended as ${outcome.kind}`);
  // Some channels belong to parts that load after the start, so the boot counts as complete only
  // once these have settled.
  await outcome.parts;
  return { shell, bridge, record, outcome, steps };
}

describe("the boot with the host's service steps", () => {
  it("registers the models service, then loads the documents and work parts without a failure", async () => {
    const err: string[] = [];
    const { outcome, record } = await bootServices({ err });
    expect(outcome.kind).toBe("started");
    // Null means that no failure was recorded for the step. The empty `err` list covers whatever
    // the boot would have written to standard error.
    expect(record.stepFailure("models")).toBeNull();
    expect(err).toEqual([]);
    await outcome.services.dispose();
  });

  it("refuses a channel registered twice, and after the services' disposal leaves none behind and starts them again", async () => {
    const { shell, bridge, outcome, steps } = await bootServices();
    // Reads the live handlers at each call, so the same function serves before disposal, after it
    // and after the second boot. Sorting makes the comparison independent of the order of
    // registration.
    const product = () => [...shell.ipc.handlers.keys()].filter((name) => name.startsWith("veldmar:")).sort();
    const registered = product();
    for (const name of [
      "veldmar:models:overview",
      "veldmar:docs:status",
      "veldmar:flows:state",
      "veldmar:net:status",
      "veldmar:net:setOffline",
      "veldmar:app:info",
      "veldmar:app:deleteAllData",
      "veldmar:support:create",
      "veldmar:dev:probe",
      "veldmar:dev:snapshot",
      "veldmar:dev:docsViewer",
    ]) {
      expect(registered).toContain(name);
      // A second handler must be refused, not silently put in place of the first, and callers can
      // tell the case by its code.
      expect(() => bridge.registerBridgeHandler(name, () => null)).toThrow(
        expect.objectContaining({ code: "registered-twice" }),
      );
    }

    await outcome.services.dispose();
    expect(product()).toEqual([]);
    // The registry keeps the names of channels offered through the guarded channel host.
    expect(bridge.listBridgeChannels()).toEqual(["veldmar:models:jobState"]);

    // The same steps again, on the same registry and quit path: nothing of the first run is in the way.
    const again = await runBootstrap({
      shell,
      bridge,
      services: steps(),
      env: { VELDMAR_DATA_ROOT: path.join(dir, "root") },
      stdout: () => {},
      // Stricter than the first boot, which collects error lines only when asked: here a single
      // line fails the test, so leftovers of the first run cannot go unnoticed.
      stderr: (line) => {
        throw new Error(line);
      },
      exit: (code) => {
        throw new Error(`exit ${code}`);
      },
      schedule: (work) => work(),
    });
    if (again.kind !== "started") throw new Error(`the second boot ended as ${again.kind}`);
    await again.parts;
    // Compares the whole list, so a channel that is lost or added by starting again fails as well
    // as one that clashes.
    expect(product()).toEqual(registered);
    await again.services.dispose();
  });
});

describe("the services' places in the host's quit", () => {
  it("joins the models, documents and work parts under their own names, the work part for at most 5 s with a hold that ends at once when nothing runs", async () => {
    const joined: { id: string; work: () => unknown; timeoutMs?: number }[] = [];
    const { shell, outcome } = await bootServices({
      lifecycle: {
        // Stands in for the quit path: it records each join and returns a disposable that does
        // nothing, so the holds run only when the test calls them.
        join: (id, work, timeoutMs) => (joined.push({ id, work, timeoutMs }), { dispose: () => {} }),
      },
    });
    // The order is checked along with the limits. The models part passes no limit of its own, the
    // documents part passes its exported constant and the work part 5000 ms.
    expect(joined.map(({ id, timeoutMs }) => [id, timeoutMs])).toEqual([
      ["models", undefined],
      ["documents", DOCS_QUIT_LIMIT_MS],
      ["work", 5_000],
    ]);
    const work = joined.filter(({ id }) => id === "work");
    expect(work.map(({ id, timeoutMs }) => [id, timeoutMs])).toEqual([["work", 5_000]]);
    // Calls the hold by hand with no work under way. It has to settle by itself, as no quit path
    // is there to cut it off after 5 s.
    await work[0].work();
    // Shows that the work part really started: its tasks folder lies under the data root given to
    // the boot.
    expect(fs.statSync(path.join(dir, "root", "data", "tasks")).isDirectory()).toBe(true);
    expect(shell.ipc.handlers.has("veldmar:flows:state")).toBe(true);
    await outcome.services.dispose();
  });

  it("leaves the quit path when disposed, so the same names can join again", async () => {
    const shell = new FakeShell();
    const lifecycle = new Lifecycle(shell.app);
    const { outcome } = await bootServices({ lifecycle });
    await outcome.services.dispose();
    // Uses the same `Lifecycle` the boot joined, so the names were taken until the disposal. Each
    // is joined and let go again, and the test passes if no join throws.
    for (const id of ["models", "documents", "work"]) lifecycle.join(id, () => {}).dispose();
  });
});

describe("the models service's windows and dialogs", () => {
  it("sends each event to every window still open", () => {
    const shell = new FakeShell();
    const [first, second] = [shell.windows.create(), shell.windows.create()];
    const send = windowsSender(shell);
    send("veldmar:models:statusChanged", { state: "loading" });
    // The sender was made while both windows were open, so it must judge which ones are open at
    // each send. The second window keeps the first event and gets nothing after its end, and
    // sending does not throw.
    second.destroy();
    send("veldmar:tiers:changed", { tier: "essential" });
    expect(first.sentToPage).toEqual([
      { channel: "veldmar:models:statusChanged", args: [{ state: "loading" }] },
      { channel: "veldmar:tiers:changed", args: [{ tier: "essential" }] },
    ]);
    expect(second.sentToPage).toEqual([
      { channel: "veldmar:models:statusChanged", args: [{ state: "loading" }] },
    ]);
  });

  it("asks for one model file or one folder with a new-folder button, and answers the first path or null", async () => {
    const shell = new FakeShell();
    const pick = modelPathPicker(shell);
    // Answers are used up in the order queued, one for each pick. The second is cancelled yet
    // carries a path, and the third is not cancelled but empty; both must give null.
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: false, filePaths: ["/a/model.gguf", "/a/other.gguf"] } },
      { kind: "open", answer: { canceled: true, filePaths: ["/a"] } },
      { kind: "open", answer: { canceled: false, filePaths: [] } },
    );
    expect(await pick("file", "Choose a model file")).toBe("/a/model.gguf");
    expect(await pick("folder", "Choose where to keep models")).toBeNull();
    expect(await pick("folder", "Choose the model pack folder")).toBeNull();
    // Only the options are compared here, not the window. A file pick is limited to "gguf", while
    // a folder pick has no filter and allows a new folder to be made.
    expect(shell.callsOf("dialog", "showOpenDialog").map((call) => call.args[0])).toEqual([
      {
        title: "Choose a model file",
        filters: [{ name: "Model files", extensions: ["gguf"] }],
        properties: ["openFile"],
      },
      { title: "Choose where to keep models", properties: ["openDirectory", "createDirectory"] },
      { title: "Choose the model pack folder", properties: ["openDirectory", "createDirectory"] },
    ]);
  });
});

describe("the documents part's picker", () => {
  it("asks for one folder or several documents over the focused window, else the first open one", async () => {
    const shell = new FakeShell();
    const [first, second] = [shell.windows.create(), shell.windows.create()];
    const pick = documentPicker(shell);
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: false, filePaths: ["/docs"] } },
      { kind: "open", answer: { canceled: false, filePaths: ["/docs/a.pdf", "/docs/b.md"] } },
      { kind: "open", answer: { canceled: true, filePaths: ["/docs/a.pdf"] } },
    );
    // No window has been given the focus yet, so the dialog is expected over the first one. After
    // `second.focus()` the other two belong to the second.
    expect(await pick("folder", "Add a folder")).toEqual(["/docs"]);
    second.focus();
    // An empty title gives the dialog none and names the filter "Documents". In the next pick
    // "Contracts" serves as both title and filter name.
    expect(await pick("files", "")).toEqual(["/docs/a.pdf", "/docs/b.md"]);
    // The cancelled answer still lists a path, which must not be taken as a choice.
    expect(await pick("files", "Contracts")).toBeNull();
    // Keeps all arguments of each call, because the window the dialog is attached to is the second
    // one.
    const calls = shell.callsOf("dialog", "showOpenDialog").map((call) => call.args);
    const documents = ["pdf", "docx", "pptx", "xlsx", "csv", "txt", "md", "markdown", "html", "htm"];
    expect(calls).toEqual([
      [{ title: "Add a folder", properties: ["openDirectory"] }, first],
      [
        {
          filters: [{ name: "Documents", extensions: documents }],
          properties: ["openFile", "multiSelections"],
        },
        second,
      ],
      [
        {
          title: "Contracts",
          filters: [{ name: "Contracts", extensions: documents }],
          properties: ["openFile", "multiSelections"],
        },
        second,
      ],
    ]);
  });
});
