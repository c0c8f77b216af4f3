/*
 * Takes DocsServiceSupervisor through one life of a real process: start, automatic restart after a
 * kill, failure after a second kill, retry and orderly stop. The steps build on each other, as the
 * count of unexpected exits and the data folder carry over. The recording launcher keeps the
 * children and their environments, which lets the test kill the newest process and look for its
 * secrets in the log.
 */
import path from "node:path";
import { resolveOnnxRuntime } from "./docs-executable";
import type { DocsLibrary } from "./docs-service-records";
import { DocsServiceSupervisor, ServiceError, type DocsServiceState } from "./docs-service-supervisor";
import { eventually, exited, makeTempDir, recordingSpawn, testDocsExecutable } from "./testing/real-service";

// The supervisor over the real documents service, as the build stages it.

let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir("docs-supervisor-real");
});

afterEach(() => temp.remove());

it("restarts the killed service once, fails the second time, starts again on retry and stops cleanly", async () => {
  const exe = testDocsExecutable();
  const launcher = recordingSpawn();
  const states: DocsServiceState[] = [];
  const logs: string[] = [];
  const supervisor = new DocsServiceSupervisor({
    exe,
    dataDir: path.join(temp.dir, "data", "documents"),
    modelDir: path.join(temp.dir, "models", "embedding", "multilingual-e5-small"),
    onnxRuntime: resolveOnnxRuntime(exe),
    relevanceThreshold: 0.795,
    onState: (state) => states.push(state),
    onLog: (line) => logs.push(line),
    spawn: launcher.spawn,
  });
  const last = () => launcher.children[launcher.children.length - 1];
  // Compares JSON texts, so the keys must stand in the order in which the supervisor writes them.
  const stateIs = (state: DocsServiceState) => JSON.stringify(supervisor.state()) === JSON.stringify(state);
  try {
    const client = await supervisor.ensure();
    expect(supervisor.state()).toEqual({ state: "running", restarted: false });
    const created = await client.request<DocsLibrary>("POST", "/v1/libraries", { name: "Reports" });
    expect(created.name).toBe("Reports");

    last().kill("SIGKILL");
    expect(await eventually(() => stateIs({ state: "running", restarted: true }))).toBe(true);
    expect(launcher.children).toHaveLength(2);
    const again = await supervisor.ensure();
    // A restart brings a new port and secret, so the client held from before is of no more use.
    expect(again).not.toBe(client);
    // The new process works on the same data folder.
    const listed = await again.request<{ libraries: DocsLibrary[] }>("GET", "/v1/libraries");
    expect(listed.libraries.map((library) => library.name)).toEqual(["Reports"]);

    // The second unexpected exit since the count began: no third process is launched, and `ensure`
    // fails at once from the stored state.
    last().kill("SIGKILL");
    expect(await eventually(() => stateIs({ state: "failed", error: "service-stopped" }))).toBe(true);
    await expect(supervisor.ensure()).rejects.toEqual(new ServiceError("service-stopped"));
    expect(launcher.children).toHaveLength(2);

    // Retry sets the count back to zero, which is why `restarted` is false again.
    await supervisor.retry();
    expect(supervisor.state()).toEqual({ state: "running", restarted: false });
    const running = last();
    await supervisor.stop();
    await exited(running);
    // No signal and exit code 0 mean that the process ended by itself within the grace time.
    expect(running.signalCode).toBeNull();
    expect(running.exitCode).toBe(0);
    expect(supervisor.state()).toEqual({ state: "stopped" });

    // One start each for the first `ensure`, the automatic restart and the retry.
    expect(states.filter((state) => state.state === "starting")).toHaveLength(3);
    // The service's standard error reached onLog, and never with a secret in it.
    const secrets = launcher.envs.map((env) => env.VELDMAR_DOCS_SECRET ?? "");
    expect(new Set(secrets).size).toBe(3);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  } finally {
    await supervisor.stop(500);
    // Reaches children the supervisor no longer holds, for instance when an expectation failed
    // halfway.
    for (const child of launcher.children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});
