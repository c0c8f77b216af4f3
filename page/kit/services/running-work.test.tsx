/*
 * Mounts a probe component that runs the hook turning task and workflow states into registered
 * jobs, then watches the fake bridge. State changes enter through the service stores, which redraw
 * the probe; busy and idle reports come out as recorded job-state calls. In the other direction, a
 * raised cancel event must end in `stop` calls on the services. Most cases use stand-by services
 * with a real store and a mocked `stop`, while the last one runs the sample tasks service on fake
 * timers.
 */
import { act, render } from "@testing-library/react";
import type { FlowsState } from "../../../common/ipc/flows-channels";
import type { TasksState } from "../../../common/ipc/tasks-channels";
import {
  createDemoTasksService,
  unavailableTasksService,
  unavailableWorkflowsService,
} from "./area-services";
import { resetRunningJobsForTests } from "./running-jobs";
import { useRunningWorkAsJobs } from "./running-work";
import type { Services } from "./services";
import { ServicesProvider } from "./ServicesProvider";
import { createStore } from "./store";
import { fakeVeldmar } from "./testing/testing-bridge";

let fake: ReturnType<typeof fakeVeldmar>;
beforeEach(() => {
  fake = fakeVeldmar();
  vi.stubGlobal("veldmar", fake.bridge);
});
afterEach(() => {
  resetRunningJobsForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const reports = () => fake.calls.filter(([c]) => c === "veldmar:models:jobState").map(([, a]) => a);
/**
 * Wrapped in `act` because a stop may change a store and so redraw the probe.
 */
const cancelFromHost = () => act(() => fake.raise("veldmar:models:cancelJob", undefined));

/**
 * The hook reads only `id` and `state`, so a cast partial record is enough.
 */
const task = (id: string, state: string) => ({ id, state }) as TasksState["runs"][number];
const flowRun = (id: string, state: string) => ({ id, state }) as FlowsState["runs"][number];

function Probe() {
  useRunningWorkAsJobs();
  return null;
}

function mount() {
  const tasks = { ...unavailableTasksService(), store: createStore<TasksState>({ runs: [] }), stop: vi.fn() };
  // A bare mock returns undefined, but the hook chains `.catch` on the result, so the mock has to
  // give back a promise.
  tasks.stop.mockResolvedValue(undefined);
  const workflows = {
    ...unavailableWorkflowsService(),
    store: createStore<FlowsState>({ workflows: [], runs: [], schedules: [], invalid: [] }),
    stop: vi.fn(),
  };
  workflows.stop.mockResolvedValue(undefined);
  const services = { tasks, workflows } as unknown as Services;
  render(
    <ServicesProvider services={services}>
      <Probe />
    </ServicesProvider>,
  );
  const setTasks = (...runs: TasksState["runs"]) => act(() => tasks.store.set({ runs }));
  // The updater keeps the other lists of the workflows state and replaces `runs` alone.
  const setRuns = (...runs: FlowsState["runs"]) =>
    act(() => workflows.store.set((was) => ({ ...was, runs })));
  return { tasks, workflows, setTasks, setRuns };
}

describe("tasks and workflow runs as the page's running work", () => {
  it("counts a workflow run only once it runs, not while it is queued", () => {
    const { setRuns } = mount();
    setRuns(flowRun("r1", "queued"));
    expect(reports()).toEqual([]);
    setRuns(flowRun("r1", "running"));
    expect(reports()).toEqual([{ running: true }]);
    setRuns(flowRun("r1", "done"));
    expect(reports()).toEqual([{ running: true }, { running: false }]);
  });

  // Running and waiting both count as active, so moving from one to the other keeps the number of
  // active tasks at 1 and sends no idle report in between. The finished `t0` never adds to it.
  it("keeps the page busy while a task waits for approval, and not for a queued or finished one", () => {
    const { setTasks } = mount();
    setTasks(task("t1", "queued"), task("t0", "done"));
    expect(reports()).toEqual([]);
    setTasks(task("t1", "running"), task("t0", "done"));
    setTasks(task("t1", "waiting"), task("t0", "done"));
    expect(reports()).toEqual([{ running: true }]);
    setTasks(task("t1", "stopped"), task("t0", "done"));
    expect(reports()).toEqual([{ running: true }, { running: false }]);
  });

  // Tasks and runs are two separate registrations, and one cancel event reaches both. The
  // rejection for `t1` is swallowed inside the hook without a log, so `t2` and `r1` are still
  // stopped, while the finished `t3` and the queued `r2` are left alone.
  it("stops each running task and run once on the host's request, past a stop that fails", async () => {
    const { tasks, workflows, setTasks, setRuns } = mount();
    tasks.stop.mockRejectedValueOnce(new Error("gone"));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    setTasks(task("t1", "running"), task("t2", "waiting"), task("t3", "done"));
    setRuns(flowRun("r1", "running"), flowRun("r2", "queued"));
    cancelFromHost();
    // Lets the rejected stop settle before the log is checked.
    await act(async () => {});
    expect(tasks.stop.mock.calls).toEqual([["t1"], ["t2"]]);
    expect(workflows.stop.mock.calls).toEqual([["r1"]]);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it("follows the sample twin's tasks the same way", async () => {
    // The fake clock must be in place before the service starts any timer, or advancing it would
    // not move the task.
    vi.useFakeTimers();
    const tasks = createDemoTasksService({ stepMs: 50 });
    const services = { tasks, workflows: unavailableWorkflowsService() } as unknown as Services;
    render(
      <ServicesProvider services={services}>
        <Probe />
      </ServicesProvider>,
    );
    let id = "";
    await act(async () => {
      id = await tasks.start("g", ["C:\\T"]);
    });
    // With steps of 50 ms, 150 ms covers three of them, which brings the sample task to the point
    // where it waits for the user.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(tasks.store.get().runs[0]!.state).toBe("waiting");
    expect(reports()).toEqual([{ running: true }]);
    // The stop changes the twin's own store; the redraw then finds no active task, and the hook
    // withdraws its job, giving the idle report.
    cancelFromHost();
    await act(async () => {});
    expect(tasks.store.get().runs[0]).toMatchObject({ id, state: "stopped" });
    expect(reports()).toEqual([{ running: true }, { running: false }]);
  });
});
