/*
 * Boots a host on a temporary data root whose sessions store is ahead of the program and expects
 * safe mode instead of a normal start. The data steps under test are spread into the bootstrap's
 * step list beside small stubs, so the data check and the entry into safe mode run for real. Safe
 * mode hands its action to the window gate, and the dialog appears once a window is asked for
 * through that same gate.
 */
import path from "node:path";
import { FakeShell } from "../../../platform/testing/fake-shell";
import type { MessageBoxOptions } from "../../../platform/shell-platform";
import { runBootstrap } from "./boot";
import { dataBootSteps } from "./data-boot-steps";
import {
  fixtureLayout,
  tempDir,
  treeSnapshot,
  writeOlderDataRoot,
  writeSessionsDb,
} from "../testing/data-fixtures";
import { stubServiceSteps } from "../testing/service-steps";
import { SAFE_MODE_TEXTS } from "./safe-mode";
import { storePaths } from "../data/version-marks";
import { createWindowGate } from "./window-gate";
import { toDisposable } from "../base/disposable";
import { createBridgeChannels } from "../bridge/bridge-channels";

describe("a boot on data of a newer engine", () => {
  it("starts safe mode: no channel, no change to the data, and the first window request shows the dialog", async () => {
    const layout = fixtureLayout(tempDir());
    writeOlderDataRoot(layout);
    // This is the only store the result names as newer, so it alone sends the boot into safe mode.
    writeSessionsDb(storePaths(layout).sessionsDb, 19);
    // Taken after the fixtures are written and before the boot, so any later difference comes from
    // the boot.
    const before = treeSnapshot(layout.root);

    const shell = new FakeShell({ version: "2.0.0" });
    const gate = createWindowGate();
    const protections: string[] = [];
    const errors: string[] = [];
    const registered: string[] = [];
    const data = dataBootSteps({
      shell,
      location: { installed: true, resourcesPath: path.join(layout.root, "res"), appFolder: layout.root },
      scrubEngineEnvironment: () => void protections.push("scrub"),
      hardenWebEngine: () => void protections.push("harden"),
      initNetworkPolicy: () => void protections.push("network"),
      setWindowRequestOverride: gate.setWindowRequestOverride,
      stderr: (line) => void errors.push(line),
    });
    const exits: number[] = [];
    const outcome = await runBootstrap({
      shell,
      bridge: {
        ...createBridgeChannels(shell.ipc),
        // Placed after the spread, so it replaces the real registration and records each channel
        // name; the comma expression still returns a disposable.
        registerBridgeHandler: (channel) => (registered.push(channel), toDisposable(() => {})),
      },
      services: stubServiceSteps(),
      env: {},
      stdout: () => {},
      stderr: (line) => void errors.push(line),
      exit: (code) => void exits.push(code),
      steps: {
        loadDataLayout: () => layout,
        setShellPaths: () => {},
        applyBrandPatches: () => ({ applied: [], failed: [] }),
        ...data,
      },
    });

    expect(outcome).toMatchObject({
      kind: "safe-mode",
      result: { kind: "newer", dataAppVersion: null, stores: ["sessions"] },
    });
    // Both stderr sinks fill one array, so this also proves that nothing else was reported; a null
    // dataAppVersion reads as "unknown".
    expect(errors).toEqual(["[Veldmar] safe mode: data newer than this program (last used by unknown)"]);
    expect(protections).toEqual(["scrub", "harden", "network"]);
    expect(registered).toEqual([]);
    expect([...shell.ipc.handlers.keys()].filter((c) => c.startsWith("veldmar:"))).toEqual([]);
    // Files under data/backups are left out of the comparison, so a backup does not count as a
    // change.
    expect(treeSnapshot(layout.root, (r) => r.startsWith("data/backups"))).toEqual(before);

    // Answer 1 is an index into the buttons: 0 is "Create support bundle", 1 is "Quit", hence exit
    // code 0 below.
    shell.queueDialogAnswers({ kind: "message", answer: 1 });
    const creator = vi.fn();
    await gate.singleWindowGate(creator)();
    const box = shell.callsOf("dialog", "showMessageBox")[0].args[0] as MessageBoxOptions;
    expect(box).toMatchObject({
      type: "info",
      title: SAFE_MODE_TEXTS.newerTitle,
      buttons: ["Create support bundle", "Quit"],
    });
    expect(creator).not.toHaveBeenCalled();
    expect(shell.app.exitCode).toBe(0);
  });
});
