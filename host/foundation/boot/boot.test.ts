import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import { errorText } from "../../../common/error-text";
import { runBootstrap, type BootSteps, type ServiceStep } from "./boot";
import { BootRecord } from "./boot-record";
import { cutFile, cutNewerMark, treeSnapshot, writeOlderDataRoot } from "../testing/data-fixtures";
import { buildDataLayout, type DataLayout } from "../data/data-layout";
import { ENGINE_DEFAULTS_YAML } from "../settings/engine-environment";
import { stubServiceSteps } from "../testing/service-steps";

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-boot-")));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const handle = { dispose: () => {} };

interface Recording {
  steps: Partial<BootSteps>;
  services: ServiceStep[];
}

/**
 * Every step replaced by one that notes its name, and service steps in the root's order that do
 * the same; `over` replaces some boot steps again and `starts` some services' starts.
 */
function recordingSteps(
  layout: DataLayout,
  order: string[],
  over: Partial<BootSteps> = {},
  starts: Partial<Record<string, ServiceStep["start"]>> = {},
): Recording {
  const note =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      order.push(name);
      return answer(...args);
    };
  const steps: Partial<BootSteps> = {
    loadDataLayout: note("layout", () => layout),
    setBootstrapContext: note("context", () => {}),
    runPendingDeletion: note("deletion", () => ({ deleted: 3, kept: ["a"], failed: 0 })),
    setShellPaths: note("shell-paths", () => {}),
    applyBrandPatches: note("brand", () => ({ applied: [], failed: [] })),
    checkDataAtStart: note("data-check", () => ({ kind: "current" as const, dataVersion: 1 })),
    enterSafeMode: note("safe-mode", () => {}),
    scrubEngineEnvironment: note("scrub", () => ({ removed: ["OTEL_X", "tarno_model"] })),
    prepareDataRoot: note("prepare", () => {}),
    hardenWebEngine: note("harden", () => {}),
    resetDesktopSettings: note("reset-settings", () => {}),
    initNetworkPolicy: note("network-policy", () => {}),
  };
  const service = (id: string, step: Omit<ServiceStep, "id">): ServiceStep => ({
    id,
    ...step,
    start: starts[id] ?? step.start,
  });
  const services: ServiceStep[] = [
    service("network", { start: note("network-policy", () => handle) }),
    service("app", { start: note("app-ipc", () => handle) }),
    service("net", { start: note("net-ipc", () => handle) }),
    service("lease-capture", { start: note("lease-capture", () => handle) }),
    service("models", {
      start: note("models", () => (order.push("quit-hold"), handle)),
      failure: (error) => `models handlers not registered: ${errorText(error)}`,
    }),
    service("dev", { when: (layout) => layout.overridden, start: note("dev-ipc", () => handle) }),
    service("docs", {
      later: true,
      needs: ["models"],
      start: note("load-docs", async () => note("docs", () => handle)()),
      failure: (error) => `documents handlers not registered: ${String(error)}`,
    }),
    service("work", {
      later: true,
      needs: ["models"],
      start: note("load-work", async () => note("work", () => null)()),
    }),
  ];
  return { steps: { ...steps, ...over }, services };
}

function boot(
  shell: FakeShell,
  steps: Partial<BootSteps> | Recording,
  env: NodeJS.ProcessEnv = {},
  order?: string[],
) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  let scheduled: (() => void) | null = null;
  const record = new BootRecord();
  const recording = "services" in steps ? steps : { steps, services: stubServiceSteps() };
  const run = runBootstrap({
    shell,
    record,
    services: recording.services,
    steps: recording.steps,
    env,
    stdout: (l) => {
      out.push(l);
      order?.push("start-line");
    },
    stderr: (l) => err.push(l),
    exit: (c) => exits.push(c),
    schedule: (work) => {
      scheduled = work;
    },
  });
  return { run, out, err, exits, record, runScheduled: () => scheduled?.() };
}

describe("runBootstrap", () => {
  it("runs the steps in their fixed order, loads the documents then the work part afterwards, and sums up the start", async () => {
    const order: string[] = [];
    const shell = new FakeShell();
    shell.calls.push = ((call: { method: string }) => {
      if (call.method === "requestSingleInstanceLock") order.push("lock");
      return 0;
    }) as never;
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: "/dev/root" }, "/h", undefined, path.posix);
    const b = boot(shell, recordingSteps(layout, order), {}, order);
    const outcome = await b.run;
    expect(order).toEqual([
      "layout",
      "context",
      "deletion",
      "shell-paths",
      "brand",
      "lock",
      "data-check",
      "scrub",
      "prepare",
      "harden",
      "reset-settings",
      "network-policy",
      "app-ipc",
      "net-ipc",
      "lease-capture",
      "models",
      "quit-hold",
      "dev-ipc",
      "start-line",
    ]);
    expect(b.out).toEqual([
      "[Veldmar] data root /dev/root (development override); data current, version 1; " +
        "engine variables removed: OTEL_X, tarno_model; data deleted: 3, kept: 1, failed: 0",
    ]);
    b.runScheduled();
    if (outcome.kind === "started") await outcome.parts;
    expect(order.slice(-4)).toEqual(["load-docs", "docs", "load-work", "work"]);
  });

  it("goes on without the models, documents and work parts when the models service fails", async () => {
    const order: string[] = [];
    const layout = buildDataLayout({ LOCALAPPDATA: "/la" }, "/h", undefined, path.posix);
    const steps = recordingSteps(
      layout,
      order,
      { runPendingDeletion: () => null },
      {
        models: () => {
          throw new Error("catalogue unreadable");
        },
      },
    );
    const b = boot(new FakeShell(), steps);
    await b.run;
    b.runScheduled();
    expect(b.err).toEqual(["[Veldmar] models handlers not registered: catalogue unreadable"]);
    expect(b.record.stepFailure("models")).toBe("catalogue unreadable");
    expect(order).not.toContain("quit-hold");
    expect(order).not.toContain("load-docs");
    expect(order).not.toContain("dev-ipc");
    expect(b.out).toEqual([
      "[Veldmar] data root /la/Quorvanth/Veldmar Desktop; data current, version 1; engine variables removed: OTEL_X, tarno_model",
    ]);
  });

  it("still registers the work part when the documents part fails", async () => {
    const order: string[] = [];
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: "/r" }, "/h", undefined, path.posix);
    const steps = recordingSteps(layout, order, {}, { docs: () => Promise.reject(new Error("no sqlite")) });
    const b = boot(new FakeShell(), steps);
    const outcome = await b.run;
    b.runScheduled();
    if (outcome.kind === "started") await outcome.parts;
    expect(b.err).toEqual(["[Veldmar] documents handlers not registered: Error: no sqlite"]);
    expect(order.slice(-2)).toEqual(["load-work", "work"]);
  });

  it.each([["failed" as const], ["newer" as const]])(
    "enters safe mode on a %s data check and stops there",
    async (kind) => {
      const order: string[] = [];
      const layout = buildDataLayout({ VELDMAR_DATA_ROOT: "/r" }, "/h", undefined, path.posix);
      const result =
        kind === "newer"
          ? { kind, dataAppVersion: null, dataVersion: 9, stores: [] }
          : { kind, fromAppVersion: "1", backupDir: "", step: "backup", error: "x", restoreFailed: [] };
      const b = boot(new FakeShell(), recordingSteps(layout, order, { checkDataAtStart: () => result }));
      expect((await b.run).kind).toBe("safe-mode");
      expect(order.slice(-2)).toEqual(["brand", "safe-mode"]);
      expect(b.out).toEqual([]);
    },
  );

  it("says clearly that the data folder could not be prepared, and exits 1 without starting services", async () => {
    const order: string[] = [];
    const layout = buildDataLayout({ VELDMAR_DATA_ROOT: "/r" }, "/h", undefined, path.posix);
    const shell = new FakeShell();
    const steps = recordingSteps(layout, order, {
      prepareDataRoot: () => {
        throw new Error("EACCES: permission denied, mkdir '/r'");
      },
    });
    const b = boot(shell, steps);
    expect((await b.run).kind).toBe("not-started");
    expect(b.exits).toEqual([1]);
    expect(shell.dialog.errorBoxes).toEqual([
      {
        title: "Veldmar could not start",
        content: "The data folder /r could not be prepared: EACCES: permission denied, mkdir '/r'",
      },
    ]);
    expect(order).not.toContain("network-policy");
  });
});

describe("runBootstrap with the host's own steps", () => {
  it("exits 0 at a second start without touching the data", async () => {
    const root = path.join(dir, "root");
    const shell = new FakeShell({ otherInstanceRunning: true });
    const b = boot(shell, {}, { VELDMAR_DATA_ROOT: root });
    expect(await b.run).toEqual({ kind: "second-instance" });
    expect(b.exits).toEqual([0]);
    expect(fs.existsSync(root)).toBe(false);
    expect(shell.app.getName()).toBe("Veldmar");
    expect(shell.app.getPath("userData")).toBe(path.join(root, "data", "shell"));
  });

  it("in safe mode writes the data state, scrubs the environment and registers no product channel", async () => {
    const root = path.join(dir, "root");
    fs.mkdirSync(root);
    const env: NodeJS.ProcessEnv = { VELDMAR_DATA_ROOT: root, HF_TOKEN: "t" };
    const shell = new FakeShell();
    const newer = { kind: "newer" as const, dataAppVersion: null, dataVersion: 9, stores: [] };
    const b = boot(shell, { checkDataAtStart: () => newer }, env);
    await b.run;
    expect(b.err).toEqual(["[Veldmar] safe mode: data newer than this program (last used by unknown)"]);
    expect(env.HF_TOKEN).toBeUndefined();
    expect(fs.readdirSync(root)).toEqual([]);
    expect([...shell.ipc.handlers.keys()].filter((c) => c.startsWith("veldmar:"))).toEqual([]);
  });

  it.each([
    [
      "a data-version file cut off mid-file",
      (layout: DataLayout) => cutNewerMark(path.join(layout.root, "data-version.json")),
      "data-version.json",
    ],
    [
      "a session database cut to 100 bytes",
      (layout: DataLayout) => cutFile(path.join(layout.data, "sessions", "sessions.db"), 100),
      "sessions.db",
    ],
  ])("enters safe mode on %s, changing no data and starting nothing", async (_label, damage, name) => {
    const root = path.join(dir, "root");
    const env: NodeJS.ProcessEnv = { VELDMAR_DATA_ROOT: root };
    const layout = buildDataLayout(env, dir, undefined);
    writeOlderDataRoot(layout);
    damage(layout);
    const notTheLog = (r: string) => r === "data/backups" || r.startsWith("data/backups/");
    const before = treeSnapshot(root, notTheLog);
    const shell = new FakeShell();
    const b = boot(shell, {}, env);
    const outcome = await b.run;
    expect(outcome).toMatchObject({
      kind: "safe-mode",
      result: { kind: "failed", step: "damaged", backupDir: "", damaged: [name] },
    });
    expect(b.err).toEqual([`[Veldmar] safe mode: data damaged or unreadable (${name}), nothing changed`]);
    expect(b.out).toEqual([]);
    expect(b.exits).toEqual([]);
    expect(treeSnapshot(root, notTheLog)).toEqual(before);
    expect(fs.readdirSync(path.join(root, "data", "backups"))).toEqual(["migrations.log"]);
    expect([...shell.ipc.handlers.keys()].filter((c) => c.startsWith("veldmar:"))).toEqual([]);
  });

  it("keeps unreadable settings aside, starts normally from their defaults and tells the user once", async () => {
    const root = path.join(dir, "root");
    const env: NodeJS.ProcessEnv = { VELDMAR_DATA_ROOT: root };
    const layout = buildDataLayout(env, dir, undefined);
    writeOlderDataRoot(layout);
    const modelsSettings = path.join(layout.config, "models-settings.json");
    fs.writeFileSync(modelsSettings, '{\n  "version": 1,\n  "firstRunDone": tr');
    fs.writeFileSync(layout.settingsFile, "[]");
    const shell = new FakeShell();
    shell.queueDialogAnswers({ kind: "message", answer: 0 });

    const outcome = await boot(shell, {}, env).run;
    expect(outcome.kind).toBe("started");
    expect(fs.readFileSync(`${modelsSettings}.damaged`, "utf8")).toContain('"firstRunDone": tr');
    expect(fs.existsSync(modelsSettings)).toBe(false);
    // The product settings start again with the network off, as a damaged file always read.
    expect(fs.readFileSync(`${layout.settingsFile}.damaged`, "utf8")).toBe("[]");
    expect(JSON.parse(fs.readFileSync(layout.settingsFile, "utf8"))).toEqual({ version: 1, offline: true });

    // The box waits for the shell; once shown, the next start has nothing to tell.
    expect(shell.callsOf("dialog", "showMessageBox")).toEqual([]);
    shell.app.markReady();
    await new Promise((resolve) => setImmediate(resolve));
    const boxes = shell.callsOf("dialog", "showMessageBox");
    expect(boxes).toHaveLength(1);
    expect(boxes[0].args[0]).toMatchObject({
      type: "info",
      title: "Some settings were reset",
      message: expect.stringContaining("the model settings"),
      detail: expect.stringContaining("Offline mode is on until you switch it off in Settings."),
    });
    const again = new FakeShell();
    expect((await boot(again, {}, env).run).kind).toBe("started");
    again.app.markReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(again.callsOf("dialog", "showMessageBox")).toEqual([]);
  });

  it("lays out a development root, registers the development channels and logs the override", async () => {
    const root = path.join(dir, "dev");
    const env: NodeJS.ProcessEnv = { VELDMAR_DATA_ROOT: root, OTEL_TRACES: "on" };
    const shell = new FakeShell();
    const b = boot(shell, {}, env);
    await b.run;
    expect(b.out).toEqual([
      `[Veldmar] data root ${root} (development override); data fresh, version 1; engine variables removed: OTEL_TRACES`,
    ]);
    expect(fs.readdirSync(root).sort()).toEqual(["config", "data", "data-version.json", "models", "state"]);
    expect(fs.readFileSync(path.join(root, "config", "veldmar-defaults.yaml"), "utf8")).toBe(
      ENGINE_DEFAULTS_YAML,
    );
    expect(JSON.parse(fs.readFileSync(path.join(root, "data", "shell", "settings.json"), "utf8"))).toEqual({
      spellcheckEnabled: false,
      language: "en",
      externalTarnod: { enabled: false },
    });
    expect(env.ALL_PROXY).toBe("http://127.0.0.1:9");
    expect(shell.ipc.handlers.has("veldmar:dev:snapshot")).toBe(true);
    const window = shell.windows.create();
    await window.loadURL("http://localhost:5173/");
    const snapshot = (await shell.invoke("veldmar:dev:snapshot", { window })) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ appName: "Veldmar", dataRoot: root, modelsIpcError: null });
  });

  it("carries out a requested deletion before the data is laid out again, and counts it in the start line", async () => {
    const root = path.join(dir, "dev");
    fs.mkdirSync(path.join(root, "config"), { recursive: true });
    fs.mkdirSync(path.join(root, "data", "sessions"), { recursive: true });
    fs.writeFileSync(path.join(root, "config", "veldmar-settings.json"), '{"version":1,"offline":true}');
    fs.writeFileSync(path.join(root, "data", "sessions", "sessions.db"), "old chats");
    fs.writeFileSync(path.join(root, "notes.txt"), "not the product's");
    fs.writeFileSync(path.join(root, "delete-pending.json"), '{"includeModels":false}');
    const b = boot(new FakeShell(), {}, { VELDMAR_DATA_ROOT: root });
    await b.run;
    expect(b.out).toEqual([
      `[Veldmar] data root ${root} (development override); data fresh, version 1; ` +
        "engine variables removed: none; data deleted: 2, kept: 0, failed: 0",
    ]);
    expect(fs.readdirSync(root).sort()).toEqual([
      "config",
      "data",
      "data-version.json",
      "models",
      "notes.txt",
      "state",
    ]);
    expect(fs.existsSync(path.join(root, "config", "veldmar-settings.json"))).toBe(false);
    expect(fs.existsSync(path.join(root, "data", "sessions"))).toBe(false);
  });

  it("logs a default root without the override and registers no development channel", async () => {
    const env: NodeJS.ProcessEnv = { LOCALAPPDATA: dir };
    const shell = new FakeShell();
    const b = boot(shell, {}, env);
    await b.run;
    expect(b.out).toEqual([
      `[Veldmar] data root ${path.join(dir, "Quorvanth", "Veldmar Desktop")}; data fresh, version 1; engine variables removed: none`,
    ]);
    expect([...shell.ipc.handlers.keys()].some((c) => c.startsWith("veldmar:dev:"))).toBe(false);
  });
});
