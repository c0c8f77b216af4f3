import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/fake-shell";
import { runBootstrap } from "../../foundation/boot/boot";
import { BootRecord } from "../../foundation/boot/boot-record";
import { BootstrapContext } from "../../foundation/data/data-layout";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { LeaseCapture } from "../engine/engine-leases";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import { bootServiceSteps, documentPicker, modelPathPicker, windowsSender } from "./boot-services";

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-boot-services-")));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the boot with the host's service steps", () => {
  it("registers the models service, then loads the documents and work parts without a failure", async () => {
    const err: string[] = [];
    const shell = new FakeShell();
    const bootstrap = new BootstrapContext();
    const record = new BootRecord();
    const bridge = createBridgeChannels(shell.ipc);
    const outcome = await runBootstrap({
      shell,
      lifecycle: new Lifecycle(shell.app),
      bootstrap,
      bridge,
      record,
      services: bootServiceSteps({ leaseCapture: new LeaseCapture(), bootstrap, shell, bridge }),
      env: { VELDMAR_DATA_ROOT: path.join(dir, "root") },
      stdout: () => {},
      stderr: (line) => void err.push(line),
      exit: (code) => {
        throw new Error(`exit ${code}`);
      },
      schedule: (work) => work(),
    });
    expect(outcome.kind).toBe("started");
    if (outcome.kind === "started") await outcome.parts;
    expect(record.currentModelsIpcError()).toBeNull();
    expect(err).toEqual([]);
  });
});

describe("the work part's place in the host's quit", () => {
  it("joins the quit under its own name for at most 5 s, with a hold that ends at once when nothing runs", async () => {
    const shell = new FakeShell();
    const bootstrap = new BootstrapContext();
    const bridge = createBridgeChannels(shell.ipc);
    const joined: { id: string; work: () => unknown; timeoutMs?: number }[] = [];
    const outcome = await runBootstrap({
      shell,
      lifecycle: new Lifecycle(shell.app),
      bootstrap,
      bridge,
      services: bootServiceSteps({
        leaseCapture: new LeaseCapture(),
        bootstrap,
        shell,
        bridge,
        lifecycle: {
          join: (id, work, timeoutMs) => (joined.push({ id, work, timeoutMs }), { dispose: () => {} }),
        },
      }),
      env: { VELDMAR_DATA_ROOT: path.join(dir, "root") },
      stdout: () => {},
      stderr: () => {},
      exit: (code) => {
        throw new Error(`exit ${code}`);
      },
      schedule: (work) => work(),
    });
    if (outcome.kind === "started") await outcome.parts;
    expect(joined.map(({ id, timeoutMs }) => [id, timeoutMs])).toEqual([["work", 5_000]]);
    await joined[0].work();
    expect(fs.statSync(path.join(dir, "root", "data", "tasks")).isDirectory()).toBe(true);
    expect(shell.ipc.handlers.has("veldmar:flows:state")).toBe(true);
  });
});

describe("the models service's windows and dialogs", () => {
  it("sends each event to every window still open", () => {
    const shell = new FakeShell();
    const [first, second] = [shell.windows.create(), shell.windows.create()];
    const send = windowsSender(shell);
    send("veldmar:models:statusChanged", { state: "loading" });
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
    shell.queueDialogAnswers(
      { kind: "open", answer: { canceled: false, filePaths: ["/a/model.gguf", "/a/other.gguf"] } },
      { kind: "open", answer: { canceled: true, filePaths: ["/a"] } },
      { kind: "open", answer: { canceled: false, filePaths: [] } },
    );
    expect(await pick("file", "Choose a model file")).toBe("/a/model.gguf");
    expect(await pick("folder", "Choose where to keep models")).toBeNull();
    expect(await pick("folder", "Choose the model pack folder")).toBeNull();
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
    expect(await pick("folder", "Add a folder")).toEqual(["/docs"]);
    second.focus();
    expect(await pick("files", "")).toEqual(["/docs/a.pdf", "/docs/b.md"]);
    expect(await pick("files", "Contracts")).toBeNull();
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
