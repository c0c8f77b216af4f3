import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FakeShell, type FakeCallOrigin, type FakeWindow } from "../../../platform/fake-shell";
import { runBootstrap } from "../../foundation/boot/boot";
import { createBridgeChannels } from "../../foundation/bridge/bridge-channels";
import { ChosenPaths } from "../../foundation/data/chosen-paths";
import { BootstrapContext } from "../../foundation/data/data-layout";
import { HostNetworkPolicy } from "../../foundation/network/network-policy";
import { createWindowGate } from "../../foundation/boot/window-gate";
import type { EngineProcess } from "../engine/engine-launch";
import { LeaseCapture } from "../engine/engine-leases";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { createShellLogger } from "../../foundation/lifecycle/shell-logger";
import { bootServiceSteps } from "./boot-services";
import { startShell } from "./shell-start";
import { makeTempDir } from "../engine/testing/test-engine";

function fakeEngine(): EngineProcess {
  return {
    acpUrl: "wss://127.0.0.1:5000/acp?token=t",
    redactedAcpUrl: "wss://127.0.0.1:5000/acp?token=REDACTED",
    port: 5000,
    workingDir: "/work",
    process: new EventEmitter() as ChildProcess,
    errorLog: [],
    certFingerprint: Array.from({ length: 32 }, () => "AB").join(":"),
    cleanup: async () => {},
    hasExited: () => false,
    getExitDetails: () => ({}),
    startupDiagnosticsPath: null,
    getStartupDiagnostics: () => null,
    recordStartupEvent: () => {},
  };
}

const refusal = (channel: string) => `Refused ${channel}: the caller is not an Veldmar page.`;

describe("the caller check of every channel the host registers", () => {
  let temp: ReturnType<typeof makeTempDir>;
  afterEach(() => temp.remove());

  it("refuses every request, one-way and synchronous channel to a caller that is not the window's own page", async () => {
    temp = makeTempDir("channel-callers");
    const root = path.join(temp.dir, "root");
    const shell = new FakeShell();
    // The services the boot and the shell share, made once as the host's composition root makes them.
    const lifecycle = new Lifecycle(shell.app);
    const chosenPaths = new ChosenPaths();
    const bootstrap = new BootstrapContext();
    const gate = createWindowGate();
    const leaseCapture = new LeaseCapture();
    let parts: (() => void) | null = null;
    const outcome = await runBootstrap({
      shell,
      lifecycle,
      bridge: createBridgeChannels(shell.ipc),
      chosenPaths,
      bootstrap,
      network: new HostNetworkPolicy(),
      gate,
      services: bootServiceSteps({ leaseCapture, bootstrap }),
      env: { VELDMAR_DATA_ROOT: root },
      stdout: () => {},
      stderr: () => {},
      exit: () => {},
      schedule: (work) => void (parts = work),
    });
    if (outcome.kind !== "started") throw new Error(`the boot ended as ${outcome.kind}`);
    parts!();
    await outcome.parts;

    const pageFile = path.join(temp.dir, "page", "index.html");
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    fs.writeFileSync(pageFile, "<html></html>");
    const runtime = startShell({
      shell,
      layout: outcome.layout,
      lifecycle,
      chosenPaths,
      leaseCapture,
      pageFile,
      preload: "(ipc) => {}",
      env: {},
      argv: ["node", "main.js"],
      homeDir: temp.dir,
      stdinIsTTY: false,
      cwd: temp.dir,
      gate: gate.singleWindowGate,
      startEngine: async () => fakeEngine(),
      processEvents: { on: () => undefined },
      logger: createShellLogger({ logsDir: path.join(temp.dir, "logs"), packaged: false, console: () => {} }),
      stdout: () => {},
      stderr: () => {},
    });
    shell.app.markReady();
    await runtime.started;
    await vi.waitFor(() => expect(shell.ipc.listeners.has("create-chat-window")).toBe(true));
    const main = runtime.mainWindows.firstMainWindow() as FakeWindow;
    expect(main.loads).toHaveLength(1);

    const requests = [...shell.ipc.handlers.keys()].sort();
    const oneWay = [...shell.ipc.listeners].filter(([, list]) => list.length > 0).map(([name]) => name);
    const sync = [...shell.ipc.syncHandlers.keys()];
    // The list is the registry itself; these show that it holds every kind of channel.
    expect(requests).toEqual(
      expect.arrayContaining([
        "add-recent-dir",
        "ensure-directory",
        "get-acp-url",
        "get-git-branch-info",
        "get-secret-key",
        "launch-app",
        "list-git-branches",
        "open-external",
        "set-setting",
        "switch-git-branch",
        "veldmar:app:info",
        "veldmar:dev:snapshot",
        "veldmar:net:status",
        "write-file",
      ]),
    );
    expect(oneWay).toEqual(expect.arrayContaining(["page-ready", "create-chat-window", "restart-app"]));
    expect(sync.sort()).toEqual(["get-app-locale", "get-app-version"]);

    // The window's own page is answered.
    expect(await shell.invoke("get-acp-url", { window: main })).toBe("wss://127.0.0.1:5000/acp?token=t");
    expect(shell.sendSync("get-app-version", { window: main })).toBe(shell.app.getVersion());

    const strangers: [string, FakeCallOrigin][] = [
      ["a loopback page in the main frame", { window: main, frameUrl: "http://127.0.0.1:4100/steal.html" }],
      [
        "another file: page",
        { window: main, frameUrl: pathToFileURL(path.join(temp.dir, "other.html")).href },
      ],
      ["an embedded frame of the window's page", { window: main, isMainFrame: false }],
    ];
    for (const [label, from] of strangers) {
      for (const channel of requests) {
        await expect(shell.invoke(channel, from), `${channel} from ${label}`).rejects.toThrow(
          refusal(channel),
        );
      }
      for (const channel of oneWay) {
        expect(() => shell.send(channel, from), `${channel} from ${label}`).toThrow(refusal(channel));
      }
      for (const channel of sync) {
        expect(() => shell.sendSync(channel, from), `${channel} from ${label}`).toThrow(refusal(channel));
      }
    }
    expect(shell.callsOf("app", "quit")).toEqual([]);
    expect(shell.callsOf("app", "relaunch")).toEqual([]);
  });
});
