/*
 * Checks the supervisor's states, launches and stops without a real service. `setup` joins a
 * supervisor to a fake launcher and collects its states and log lines, while a function run for
 * each spawned child decides how that process behaves. The children report the port of one shared
 * HTTP server, so health checks and shutdown requests are real and end up in `requests`. That
 * list, the health status and the folder are renewed before each test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  DocsServiceSupervisor,
  ServiceError,
  type DocsServiceState,
  type DocsServiceSupervisorOptions,
} from "./docs-service-supervisor";
import { fakeLauncher, type FakeChild } from "./testing/fake-child";

// The supervisor with fake service processes: each prints the port of a small loopback HTTP
// server of the test, which answers the health check and the shutdown request.

let dir: string;
let server: http.Server;
let port: number;
/**
 * Applies to the health check alone; other paths are answered with 200.
 */
let healthStatus = 200;
const requests: { method: string; url: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push({
      method: request.method ?? "",
      url: request.url ?? "",
      authorization: request.headers.authorization,
    });
    response.statusCode = request.url === "/v1/health" ? healthStatus : 200;
    response.end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-docs-supervisor-"));
  fs.mkdirSync(path.join(dir, "bin"));
  // Empty files are enough, as the supervisor only checks that they exist before it launches.
  fs.writeFileSync(path.join(dir, "bin", "veldmar-docs"), "");
  fs.writeFileSync(path.join(dir, "bin", "libonnxruntime.so.1"), "");
  healthStatus = 200;
  requests.length = 0;
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failing test cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A service that says where it listens and exits when its standard input closes. */
function behaves(child: FakeChild): void {
  // "finish" comes once the supervisor has ended the child's input, so this plays the part of
  // `--exit-when-stdin-closes`.
  child.stdin.on("finish", () => child.exit(0));
  // Waits for a microtask so that the supervisor, which attaches its readers in the same
  // synchronous run as the spawn, is listening before the lines come. The first line is no ready
  // line and has to be passed over.
  queueMicrotask(() => {
    child.line("starting up");
    child.line({ event: "listening", address: "127.0.0.1", port });
  });
}

/**
 * Overrides are spread last and so replace any default, the launcher's own `spawn` included.
 */
function setup(overrides: Partial<DocsServiceSupervisorOptions> = {}, onSpawn = behaves) {
  const launcher = fakeLauncher(onSpawn);
  const states: DocsServiceState[] = [];
  const logs: string[] = [];
  const supervisor = new DocsServiceSupervisor({
    exe: path.join(dir, "bin", "veldmar-docs"),
    dataDir: path.join(dir, "data", "documents"),
    modelDir: path.join(dir, "models", "embedding", "multilingual-e5-small"),
    onnxRuntime: path.join(dir, "bin", "libonnxruntime.so.1"),
    relevanceThreshold: 0.795,
    onState: (state) => states.push(state),
    onLog: (line) => logs.push(line),
    spawn: launcher.spawn,
    env: { PATH: "/usr/bin", VELDMAR_DOCS_SECRET: "leaked", veldmar_docs_exe: "/x", VELDMAR_DATA_ROOT: "/r" },
    ...overrides,
  });
  return { supervisor, launcher, states, logs };
}

async function eventually(test: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms between, about one second, then lets the expectation below
  // report a condition that never came true.
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe("starting", () => {
  it("launches serve with its folders, the runtime library and the threshold, and becomes running", async () => {
    // The threshold is given as an operation here, which the supervisor calls at the start.
    const { supervisor, launcher, states } = setup({ relevanceThreshold: () => 0.5 });
    const client = await supervisor.ensure();
    expect(client.port).toBe(port);
    const child = launcher.last();
    expect(child.args).toEqual([
      "serve",
      "--data-dir",
      path.join(dir, "data", "documents"),
      "--model-dir",
      path.join(dir, "models", "embedding", "multilingual-e5-small"),
      "--onnxruntime",
      path.join(dir, "bin", "libonnxruntime.so.1"),
      "--relevance-threshold",
      "0.5",
      "--exit-when-stdin-closes",
    ]);
    // All three streams are needed: input to signal the stop, output for the ready line, error for
    // the log.
    expect(child.options.stdio).toEqual(["pipe", "pipe", "pipe"]);
    expect(fs.statSync(path.join(dir, "data", "documents")).isDirectory()).toBe(true);
    expect(states).toEqual([{ state: "starting" }, { state: "running", restarted: false }]);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /v1/health"]);
  });

  it("puts argsBefore first and writes the threshold in plain decimals", async () => {
    const { supervisor, launcher } = setup({ argsBefore: ["main.js"], relevanceThreshold: 0.795 });
    await supervisor.ensure();
    const args = launcher.last().args;
    expect(args.slice(0, 2)).toEqual(["main.js", "serve"]);
    expect(args[args.indexOf("--relevance-threshold") + 1]).toBe("0.795");
    // String(1e-7) gives "1e-7", so the supervisor writes 20 decimals instead and strips the zeros
    // at the end, leaving "0.0000001".
    const tiny = setup({ relevanceThreshold: 1e-7 });
    await tiny.supervisor.ensure();
    const tinyArgs = tiny.launcher.last().args;
    expect(tinyArgs[tinyArgs.indexOf("--relevance-threshold") + 1]).toBe("0.0000001");
    await Promise.all([supervisor.stop(), tiny.supervisor.stop()]);
  });

  it("gives the service the host's environment without any VELDMAR_DOCS_ variable and a new secret each start", async () => {
    const { supervisor, launcher } = setup();
    await supervisor.ensure();
    await supervisor.stop();
    await supervisor.ensure();
    const [first, second] = launcher.children.map((child) => child.options.env ?? {});
    for (const env of [first, second]) {
      // `veldmar_docs_exe` is dropped because names are compared in upper case,
      // `VELDMAR_DATA_ROOT` stays because it lacks the full prefix, and the inherited secret
      // "leaked" is replaced.
      expect(Object.keys(env).sort()).toEqual(["PATH", "VELDMAR_DATA_ROOT", "VELDMAR_DOCS_SECRET"]);
      expect(env.VELDMAR_DOCS_SECRET).toMatch(/^[0-9a-f]{48}$/);
    }
    expect(first.VELDMAR_DOCS_SECRET).not.toBe(second.VELDMAR_DOCS_SECRET);
    // The first request is the health check of the first start, so it must carry that start's
    // secret.
    expect(requests[0].authorization).toBe(`Bearer ${first.VELDMAR_DOCS_SECRET}`);
    await supervisor.stop();
  });

  it("passes every standard-error line to onLog as written", async () => {
    const { supervisor, launcher, logs } = setup();
    await supervisor.ensure();
    launcher.last().errorLine("indexing /home/a/report.pdf");
    launcher.last().errorLine("");
    await eventually(() => logs.length === 2);
    expect(logs).toEqual(["indexing /home/a/report.pdf", ""]);
    await supervisor.stop();
  });

  it("shares one start among callers that arrive together", async () => {
    const { supervisor, launcher } = setup();
    // The second call finds the first one's start under way and waits for the same promise; the
    // later third call gets the client of the running process.
    const [a, b] = await Promise.all([supervisor.ensure(), supervisor.ensure()]);
    expect(launcher.children).toHaveLength(1);
    expect(a).toBe(b);
    expect(await supervisor.ensure()).toBe(a);
    await supervisor.stop();
  });
});

describe("failed starts", () => {
  it("fails with not-installed without launching, and checks the disk no more until retry", async () => {
    fs.rmSync(path.join(dir, "bin", "libonnxruntime.so.1"));
    const { supervisor, launcher, states } = setup();
    await expect(supervisor.ensure()).rejects.toEqual(new ServiceError("not-installed"));
    // The files are checked before the state turns to "starting", so "failed" is the only state
    // reported.
    expect(states).toEqual([{ state: "failed", error: "not-installed" }]);
    // The file is back, yet `ensure` still fails: it answers from the stored failure before it
    // looks at the disk. Only `retry` clears that.
    fs.writeFileSync(path.join(dir, "bin", "libonnxruntime.so.1"), "");
    await expect(supervisor.ensure()).rejects.toMatchObject({ name: "ServiceError", code: "not-installed" });
    expect(launcher.children).toHaveLength(0);
    await supervisor.retry();
    expect(launcher.children).toHaveLength(1);
    expect(supervisor.state()).toEqual({ state: "running", restarted: false });
    await supervisor.stop();
  });

  it.each([
    ["spawn raises", "not-installed"],
    ["the launch fails", "not-installed"],
    ["the process exits before its ready line", "service-start-failed"],
    ["the health check fails", "service-start-failed"],
  ] as const)("%s: %s", async (how, code) => {
    if (how === "the health check fails") healthStatus = 503;
    // When `spawn` itself raises, the override takes the launcher's place and no child is
    // recorded; in the other cases the second argument directs the one child.
    const { supervisor, launcher, states } = setup(
      how === "spawn raises"
        ? {
            spawn: () => {
              throw new Error("spawn EACCES");
            },
          }
        : {},
      (child) => {
        if (how === "the launch fails") queueMicrotask(() => child.failLaunch());
        else if (how === "the process exits before its ready line") queueMicrotask(() => child.exit(1));
        else behaves(child);
      },
    );
    await expect(supervisor.ensure()).rejects.toMatchObject({ code });
    expect(states.at(-1)).toEqual({ state: "failed", error: code });
    if (how === "the health check fails") expect(launcher.last().killed).toBe(true);
    // A failed start is not tried again by the next `ensure`, so there is still at most one child.
    await expect(supervisor.ensure()).rejects.toMatchObject({ code });
    expect(launcher.children.length).toBeLessThanOrEqual(1);
  });

  it("never takes a ready line with another address; fails after 30 s and kills the process", async () => {
    vi.useFakeTimers();
    const { supervisor, launcher } = setup({}, (child) =>
      queueMicrotask(() => {
        // Each line breaks one condition: the address is not loopback, the port is text instead of
        // a number, the event is not "listening".
        child.line({ event: "listening", address: "0.0.0.0", port });
        child.line({ event: "listening", address: "127.0.0.1", port: "8080" });
        child.line({ event: "ready", address: "127.0.0.1", port });
      }),
    );
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced, before `outcome` is awaited.
    const outcome = supervisor.ensure().catch((error: unknown) => error);
    // One millisecond short of the 30,000 ms limit, to show that the start is given up neither
    // early nor late.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(supervisor.state()).toEqual({ state: "starting" });
    expect(launcher.last().killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new ServiceError("service-start-failed"));
    expect(launcher.last().killed).toBe(true);
    expect(supervisor.state()).toEqual({ state: "failed", error: "service-start-failed" });
    // Without an accepted port there is no client, hence no health check.
    expect(requests).toHaveLength(0);
  });
});

describe("unexpected exits", () => {
  it("restarts once, fails with service-stopped the second time, and retry starts afresh", async () => {
    const { supervisor, launcher, states } = setup();
    await supervisor.ensure();
    states.length = 0;
    launcher.last().exit(1);
    // Three states are expected: the exit gives "stopped", then the automatic `ensure` adds
    // "starting" and "running".
    await eventually(() => states.length === 3);
    expect(states).toEqual([
      { state: "stopped" },
      { state: "starting" },
      { state: "running", restarted: true },
    ]);
    expect(launcher.children).toHaveLength(2);

    states.length = 0;
    launcher.last().exit(null, "SIGKILL");
    await eventually(() => states.length > 0);
    // The second exit goes straight to "failed", with no "stopped" in between.
    expect(states).toEqual([{ state: "failed", error: "service-stopped" }]);
    await expect(supervisor.ensure()).rejects.toEqual(new ServiceError("service-stopped"));
    expect(launcher.children).toHaveLength(2);

    await supervisor.retry();
    expect(supervisor.state()).toEqual({ state: "running", restarted: false });
    expect(launcher.children).toHaveLength(3);
    await supervisor.stop();
  });

  it("restarts with a new process when the model folder has moved", async () => {
    // Changed later in the test; the supervisor asks for the folder again at each `ensure` and
    // compares it with the one its process was started with.
    let modelDir = path.join(dir, "models", "embedding", "multilingual-e5-small");
    const { supervisor, launcher, states } = setup({ modelDir: () => modelDir });
    const first = await supervisor.ensure();
    modelDir = path.join(dir, "moved", "embedding", "multilingual-e5-small");
    states.length = 0;
    // Both callers must share one stop and one start: whoever comes second waits for the restart
    // under way and then joins the new start.
    const [a, b] = await Promise.all([supervisor.ensure(), supervisor.ensure()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(launcher.children).toHaveLength(2);
    expect(launcher.children[0].hasExited).toBe(true);
    const args = launcher.last().args;
    expect(args[args.indexOf("--model-dir") + 1]).toBe(modelDir);
    // `restarted` stays false, since a stop made by the supervisor does not count as an unexpected
    // exit.
    expect(states).toEqual([
      { state: "stopped" },
      { state: "starting" },
      { state: "running", restarted: false },
    ]);
    await supervisor.stop();
  });
});

describe("stopping", () => {
  it("asks the service to stop, closes its input, and counts its exit as no failure", async () => {
    const { supervisor, launcher, states } = setup();
    await supervisor.ensure();
    // Drops the health check of the start, so that only the requests made by stopping are left.
    requests.length = 0;
    await supervisor.stop();
    const child = launcher.last();
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /v1/shutdown"]);
    expect(child.stdin.writableFinished).toBe(true);
    // The child exited when its input closed, before the grace time ran out, so no kill was
    // needed.
    expect(child.killed).toBe(false);
    expect(states.at(-1)).toEqual({ state: "stopped" });
    await supervisor.ensure();
    expect(supervisor.state()).toEqual({ state: "running", restarted: false });
    await supervisor.stop();
  });

  it("kills a service that does not exit within the grace time", async () => {
    // This child reports its port but does not react when its input closes, so only the kill can
    // end it.
    const { supervisor, launcher } = setup({}, (child) =>
      queueMicrotask(() => child.line({ event: "listening", address: "127.0.0.1", port })),
    );
    await supervisor.ensure();
    // A grace time of 50 ms replaces the default of 3 seconds; `stop` completes only after the
    // killed child has exited.
    await supervisor.stop(50);
    expect(launcher.last().kills).toEqual(["SIGKILL"]);
    expect(supervisor.state()).toEqual({ state: "stopped" });
  });

  it("changes nothing, not even the state, without a process", async () => {
    const fresh = setup();
    // With no process to stop, `stop` returns before it sets a state, so `onState` hears nothing.
    await fresh.supervisor.stop();
    expect(fresh.states).toEqual([]);
    fs.rmSync(path.join(dir, "bin", "veldmar-docs"));
    const failed = setup();
    await failed.supervisor.ensure().catch(() => {});
    await failed.supervisor.stop();
    // Stopping must not turn "failed" into "stopped", or the next `ensure` would start again
    // without a retry.
    expect(failed.supervisor.state()).toEqual({ state: "failed", error: "not-installed" });
    expect(failed.states).toHaveLength(1);
  });

  it("stops the process of a start that was under way", async () => {
    const { supervisor, launcher } = setup();
    // Not awaited on purpose: `stop` has to meet a start that is still under way. It waits for
    // that start to finish and then stops the process it produced, so `started` still completes
    // with a client.
    const started = supervisor.ensure();
    await supervisor.stop();
    await started;
    expect(launcher.last().hasExited).toBe(true);
    expect(supervisor.state()).toEqual({ state: "stopped" });
  });
});
