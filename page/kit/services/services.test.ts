/*
 * Checks how the page picks its services: the stored demonstration switch first, then which
 * implementation each area gets for every mix of switch and bridge, and finally what stand-bys do.
 * The bridge is looked up while `createServices` runs, so a case that needs one stubs it
 * beforehand. Storage, globals and the running-jobs registry are shared by the cases and are
 * cleared after each.
 */
import type { WorkflowRunView } from "../../../common/ipc/flows-channels";
import { documentsServiceMakers } from "../../documents";
import { workflowsServiceMakers } from "../../work";
import { createServices, isDemoMode } from "./services";
import { resetRunningJobsForTests } from "./running-jobs";
import { fakeVeldmar } from "./testing/testing-bridge";

afterEach(() => {
  vi.unstubAllGlobals();
  resetRunningJobsForTests();
  window.localStorage.clear();
});

describe("the demonstration switch", () => {
  // Only the exact text "1" switches it on: nothing is trimmed, so " 1" is off, and null stands
  // for a key that was never stored.
  it.each<[string | null, boolean]>([
    ["1", true],
    ["true", false],
    ["0", false],
    [" 1", false],
    [null, false],
  ])("reads %j as %s", (stored, expected) => {
    if (stored !== null) window.localStorage.setItem("veldmar.demo", stored);
    expect(isDemoMode()).toBe(expected);
  });

  it("counts unreadable storage as off", () => {
    expect(
      isDemoMode(() => {
        // The storage is handed over as a function so that a failure in reaching it falls inside
        // the `try`.
        throw new Error("denied");
      }),
    ).toBe(false);
  });
});

describe("building the services", () => {
  // The switch wins over the bridge, so the first two rows agree; the bridge decides only when the
  // switch is off.
  it.each([
    { demo: true, bridge: true, areas: "connected", sample: true },
    { demo: true, bridge: false, areas: "connected", sample: true },
    { demo: false, bridge: true, areas: "connected", sample: false },
    { demo: false, bridge: false, areas: "unavailable", sample: false },
  ])("demo $demo, bridge $bridge: areas $areas", ({ demo, bridge, areas, sample }) => {
    const fake = fakeVeldmar((channel) =>
      channel.endsWith(":state") ? { ok: true, value: { runs: [], workflows: [] } } : { ok: true },
    );
    if (bridge) vi.stubGlobal("veldmar", fake.bridge);
    const services = createServices(demo, documentsServiceMakers, workflowsServiceMakers);
    expect(services.demo).toBe(demo);
    for (const area of [services.documents, services.tasks, services.workflows]) {
      expect(area.status).toBe(areas);
    }
    // Only the bridge services ask the host; sample twins and stand-bys never do.
    const areaCalls = fake.calls.map(([channel]) => channel).filter((c) => !c.startsWith("veldmar:models:"));
    // Job-state calls are filtered out because building the services reports idle whenever a
    // bridge exists, which would make the sample row with a bridge look as if an area had asked
    // the host.
    expect(areaCalls.length > 0).toBe(bridge && !sample);
    // Chat and settings stay on the host's data in every mode.
    expect(typeof services.conversations.list).toBe("function");
    expect(services.platform.saveText).toBeTypeOf("function");
  });

  it("gives stand-bys empty stores, a refresh that completes, and actions that fail as not connected", async () => {
    // No makers are passed and no bridge is stubbed, so all three areas fall back to stand-bys.
    const { documents, tasks, workflows } = createServices(false);
    expect(documents.store.get()).toEqual({ libraries: [], files: {} });
    expect(tasks.store.get()).toEqual({ runs: [] });
    expect(workflows.store.get()).toEqual({ workflows: [], runs: [], schedules: [], invalid: [] });
    await expect(documents.refresh()).resolves.toBeUndefined();
    await expect(workflows.refresh()).resolves.toBeUndefined();
    const failing = [
      documents.createLibrary("x"),
      documents.ask(["a"], "q"),
      tasks.start("goal", []),
      tasks.openFile({ name: "a", path: "b", change: "created" }),
      workflows.run("w", {}),
      workflows.openOutput({ id: "r" } as WorkflowRunView),
    ];
    for (const attempt of failing) await expect(attempt).rejects.toThrow("service not connected");
    // The choosers are optional members, and a stand-by omits them instead of offering one that
    // fails.
    expect(tasks.chooseFolder).toBeUndefined();
    expect(workflows.chooseFile).toBeUndefined();
  });

  // The idle report is sent directly, not through the change check, which would stay silent
  // because the flag already starts as false. The exact match also shows that the sample tasks
  // service makes no call while being built.
  it("tells the host at start that the new page has nothing running", () => {
    const fake = fakeVeldmar();
    vi.stubGlobal("veldmar", fake.bridge);
    createServices(true);
    expect(fake.calls).toEqual([["veldmar:models:jobState", { running: false }]]);
  });
});
