/*
 * Drives the page's registry of running work against a fake bridge stubbed as the global
 * `veldmar`, and checks both directions of the traffic. Registrations and withdrawals go in, and
 * `reports` picks the job-state payloads out of the bridge's recorded calls; `fake.raise` plays
 * the host asking for a stop. The registry, its last reported flag and its listener are module
 * variables, so each case ends with a reset, or leftovers would change what the next one sends.
 */
import { act, render } from "@testing-library/react";
import { registerRunningJob, resetRunningJobsForTests, useCancellableJob } from "./running-jobs";
import { fakeVeldmar } from "./testing/testing-bridge";

let fake: ReturnType<typeof fakeVeldmar>;
beforeEach(() => {
  fake = fakeVeldmar();
  vi.stubGlobal("veldmar", fake.bridge);
});
afterEach(() => {
  resetRunningJobsForTests();
  vi.unstubAllGlobals();
});

const reports = () => fake.calls.filter(([c]) => c === "veldmar:models:jobState").map(([, a]) => a);

describe("the running-jobs report", () => {
  // Only a change between empty and non-empty is sent. The second `chat()` finds its token already
  // deleted and returns early, so `task` still counts and no idle report goes out until `task()`
  // empties the map.
  it("reports busy at the first registration and idle after the last withdrawal only", () => {
    const chat = registerRunningJob(() => {});
    const task = registerRunningJob(() => {});
    chat();
    chat();
    expect(reports()).toEqual([{ running: true }]);
    task();
    const again = registerRunningJob(() => {});
    again();
    expect(reports()).toEqual([{ running: true }, { running: false }, { running: true }, { running: false }]);
  });

  // The stub is removed before registering, so the fake only serves to prove that neither a call
  // nor a listener reached it.
  it("tracks work but sends nothing in a page without the bridge", () => {
    vi.unstubAllGlobals();
    const cancel = vi.fn();
    const stop = registerRunningJob(cancel);
    stop();
    expect(fake.calls).toEqual([]);
    expect(fake.listeners.size).toBe(0);
    expect(cancel).not.toHaveBeenCalled();
  });

  // The last reported flag is set before the send, so a rejected call still counts as reported and
  // the second registration finds nothing changed.
  it("logs a refused report without sending it again", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.bridge.invoke = async () => {
      throw new Error("no handler");
    };
    const stop = registerRunningJob(() => {});
    registerRunningJob(() => {});
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("[veldmar] job state", expect.any(Error)));
    expect(logged).toHaveBeenCalledTimes(1);
    stop();
    logged.mockRestore();
  });
});

describe("the host's request to stop", () => {
  // The registry is a Map, which keeps insertion order, and each action has its own try block.
  // Only the withdraw function removes an entry, so no idle report follows the stop request.
  it("calls every action in registration order, past one that throws, and leaves the work registered", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    registerRunningJob(() => order.push("chat"));
    registerRunningJob(() => {
      throw new Error("already gone");
    });
    registerRunningJob(() => order.push("task"));
    fake.raise("veldmar:models:cancelJob", null);
    expect(order).toEqual(["chat", "task"]);
    expect(logged).toHaveBeenCalledWith("[veldmar] cancel job", expect.any(Error));
    expect(reports()).toEqual([{ running: true }]);
    logged.mockRestore();
  });

  it("calls nothing and sends nothing when nothing is registered", () => {
    registerRunningJob(() => {})();
    // Registering and withdrawing has already recorded a busy and an idle report; they are cleared
    // so that only the effect of the stop request is measured.
    fake.calls.length = 0;
    fake.raise("veldmar:models:cancelJob", null);
    expect(fake.calls).toEqual([]);
  });

  // A throwing `on` leaves the stored listener null, which is what lets the next registration try
  // again.
  it("installs its listener again at a later registration when the first attempt failed", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const on = fake.bridge.on;
    fake.bridge.on = () => {
      throw new Error("not yet");
    };
    registerRunningJob(() => {})();
    fake.bridge.on = on;
    const cancel = vi.fn();
    registerRunningJob(cancel);
    fake.raise("veldmar:models:cancelJob", null);
    expect(logged).toHaveBeenCalledWith("[veldmar] cancel job listener", expect.any(Error));
    expect(cancel).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe("a screen's cancellable job", () => {
  function Screen({ active, onCancel }: { active: boolean; onCancel: () => void }) {
    useCancellableJob(active, () => onCancel());
    return null;
  }

  it("follows `active`, calls the latest drawing's cancel, and withdraws when the screen goes", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Screen active={false} onCancel={first} />);
    expect(reports()).toEqual([]);
    view.rerender(<Screen active onCancel={first} />);
    // `active` stays true here, so the registering effect does not run again; only the ref holding
    // the cancel function changes. That is why one busy report covers both drawings.
    view.rerender(<Screen active onCancel={latest} />);
    act(() => fake.raise("veldmar:models:cancelJob", null));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
    expect(reports()).toEqual([{ running: true }]);
    view.unmount();
    expect(reports()).toEqual([{ running: true }, { running: false }]);
  });
});
