/*
 * Drives the capability store through a fake host and checks which facts win when events and
 * refresh answers interleave. Listeners decide whether the host is followed, and the first one
 * also starts a refresh whose reads stay pending until a test answers them. Events and refreshes
 * draw their numbers from one counter, so the order of the calls in a test decides the result. The
 * last group reads the same store through React components.
 */
import { act, render, screen } from "@testing-library/react";
import { CapabilityStoreProvider, createCapabilityStore, useCapabilities } from "./capability-store";
import { useFeatureLock } from "./feature-lock";
import { FakeCapabilitySource, snapshotOf } from "./testing/fake-capability-source";

// Vitest hoists this call above the imports, so the factory loads the double with a dynamic import
// instead of using a static one.
vi.mock("../messages/translate", async () => (await import("../ui/testing/message-texts")).translateDouble);

const status = (state: string, modelName: string | null = "Small Model") => ({
  state,
  modelId: "m1",
  modelName,
  progress: null,
  phase: null,
  startedAt: null,
  error: null,
});
const flush = () => act(async () => {});

function setUp() {
  const host = new FakeCapabilitySource();
  const logError = vi.fn();
  const store = createCapabilityStore({ source: () => host, logError });
  return { host, store, logError };
}

describe("the capability store's subscription", () => {
  // The second listener finds the host already followed, so there are still four registrations,
  // one for each event kind, and one refresh. Calling `first` twice is harmless: the second call
  // finds its entry gone and returns. A new first listener registers four more, 8 in total, and
  // asks again.
  it("follows the host from the first listener to the last, and again after a new first listener", async () => {
    const { host, store } = setUp();
    expect(host.listenerCount()).toBe(0);

    const first = store.subscribe(() => {});
    const second = store.subscribe(() => {});
    expect(host.listenerCount()).toBe(4);
    expect(host.pending.readModelStatus).toHaveLength(1);

    first();
    first();
    expect(store.isSubscribed()).toBe(true);
    second();
    expect(host.listenerCount()).toBe(0);
    expect(store.isSubscribed()).toBe(false);

    store.subscribe(() => {});
    expect(host.listenerCount()).toBe(4);
    expect(host.registrations).toBe(8);
    expect(host.pending.readModelStatus).toHaveLength(2);
  });

  // The default is offline, so a final false shows both that the first event was applied and that
  // unsubscribing neither resets the state nor lets the later event through.
  it("keeps the last known facts while idle", async () => {
    const { host, store } = setUp();
    const stop = store.subscribe(() => {});
    host.emit("onOffline", false);
    stop();
    host.emit("onOffline", true);
    expect(store.getState().capabilities.offline).toBe(false);
  });

  it("does nothing without the bridge: no refresh, no subscription, the defaults stay", async () => {
    const store = createCapabilityStore({ source: () => null });
    const listener = vi.fn();
    store.subscribe(listener);
    await store.refresh();
    expect(store.isSubscribed()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState().capabilities.tier).toBe("unchecked");
  });

  it("logs and stays unsubscribed when the host's events cannot be followed", () => {
    const { host, store, logError } = setUp();
    // `onOffline` is the last of the four registrations, so three are already in place when it
    // throws. A listener count of 0 shows that they were taken back.
    host.onOffline = () => {
      throw new Error("no such channel");
    };
    store.subscribe(() => {});
    expect(store.isSubscribed()).toBe(false);
    expect(host.listenerCount()).toBe(0);
    expect(logError).toHaveBeenCalledOnce();
  });

  it("applies each event as it arrives and tells every listener", () => {
    const { host, store } = setUp();
    const listener = vi.fn();
    store.subscribe(listener);
    host.emit("onModelStatus", status("loading"));
    host.emit("onCheckProgress", { modelId: "m1", step: "tools", progress: 0.5, error: null });
    host.emit("onCheckProgress", { modelId: "m1", step: "tools", progress: 0.8, error: null });
    host.emit("onCapabilities", snapshotOf("pro", "agent"));
    host.emit("onOffline", 0);
    // Five events give four notifications: the second check event leaves the testing flag true, so
    // the state object is unchanged and nothing is published. The refresh started by subscribing
    // is still unanswered and adds none. The payload 0 counts as a change, because it becomes
    // false while the default is true.
    expect(listener).toHaveBeenCalledTimes(4);
    expect(store.getState().capabilities).toEqual({
      tier: "pro",
      memoryTier: "pro",
      speedTier: null,
      profile: "agent",
      modelState: "loading",
      modelName: "Small Model",
      loadProgress: null,
      modelTesting: true,
      offline: false,
    });
    // The store turns undefined into null, which means that no check is running.
    host.emit("onCheckProgress", undefined);
    expect(store.getState().capabilities.modelTesting).toBe(false);
  });
});

describe("refreshing the capabilities", () => {
  it("applies the four answers, unwrapping envelopes", async () => {
    const { host, store } = setUp();
    host.auto = {
      readModelStatus: { ok: true, value: status("ready") },
      readCapabilities: { ok: true, value: snapshotOf("standard", "assisted") },
      readOffline: false,
      readCheckStatus: { ok: true, value: { modelId: "m1", step: "tools", progress: 0, error: null } },
    };
    await store.refresh();
    expect(store.getState().capabilities).toMatchObject({
      tier: "standard",
      profile: "assisted",
      modelState: "ready",
      modelTesting: true,
      offline: false,
    });
  });

  it("keeps the last value of every fact whose call fails or answers a failed envelope", async () => {
    const { host, store } = setUp();
    host.auto = {
      readModelStatus: status("ready"),
      readCapabilities: snapshotOf("pro", "agent"),
      readOffline: false,
      readCheckStatus: { modelId: "m1", step: "tools", progress: 0, error: null },
    };
    await store.refresh();
    const before = store.getState();
    // None of these four may be published: a rejection and a failed envelope both count as no
    // answer, and "yes" is not a boolean. The failed check reply matters most, because treating it
    // as null would clear the testing flag. Comparing by identity shows that the state was not
    // even rebuilt.
    host.auto = {
      readModelStatus: Promise.reject(new Error("gone")),
      readCapabilities: { ok: false, error: "generic", detail: "boom" },
      readOffline: "yes",
      readCheckStatus: { ok: false, error: "generic" },
    };
    await store.refresh();
    expect(store.getState()).toBe(before);
  });

  it("clears the testing flag when the host answers that no check is running", async () => {
    const { host, store } = setUp();
    const stop = store.subscribe(() => {});
    host.emit("onCheckProgress", { modelId: "m1", step: "tools", progress: 0, error: null });
    stop();
    // Null means something different for each read. For the check it is a real answer that clears
    // the flag, while for the status, the snapshot and the offline flag it is skipped. This
    // refresh takes number 3, after the event's 2, so its answer is accepted.
    host.auto = {
      readModelStatus: null,
      readCapabilities: null,
      readOffline: null,
      readCheckStatus: { ok: true, value: null },
    };
    await store.refresh();
    expect(store.getState().capabilities.modelTesting).toBe(false);
  });

  it("drops an answer of a refresh that started before the last event of its kind", async () => {
    const { host, store } = setUp();
    store.subscribe(() => {});
    host.emit("onCapabilities", snapshotOf("essential", "chat"));
    // The refresh's calls went out at subscription; a newer snapshot and status arrive before the answers.
    host.emit("onCapabilities", snapshotOf("pro", "agent"));
    host.emit("onModelStatus", status("ready", "New Model"));
    // These answers carry number 1, taken at subscription. The snapshot events took 2 and 3 and
    // the status event 4, so the answered snapshot and status are dropped. Numbers are kept per
    // kind, so the offline answer still applies.
    host.answer({
      readModelStatus: status("not-loaded", null),
      readCapabilities: snapshotOf("standard", "assisted"),
      readOffline: false,
      readCheckStatus: null,
    });
    await flush();
    expect(store.getState().capabilities).toMatchObject({
      tier: "pro",
      profile: "agent",
      modelState: "ready",
      modelName: "New Model",
      // No offline event came, so the refresh's answer holds.
      offline: false,
    });
  });

  it("lets a later refresh win over an earlier one that answers after it", async () => {
    const { host, store } = setUp();
    const early = store.refresh();
    const late = store.refresh();
    // Index 1 is the later refresh, which holds number 2. Once its answers are applied, the
    // earlier refresh's snapshot and offline flag arrive with number 1 and are dropped.
    host.pending.readCapabilities[1]!.resolve(snapshotOf("pro", "agent"));
    host.pending.readModelStatus[1]!.resolve(null);
    host.pending.readOffline[1]!.resolve(false);
    host.pending.readCheckStatus[1]!.resolve(null);
    await late;
    host.answer({
      readModelStatus: null,
      readCapabilities: snapshotOf("essential", "chat"),
      readOffline: true,
      readCheckStatus: null,
    });
    await early;
    expect(store.getState().capabilities).toMatchObject({ tier: "pro", offline: false });
  });

  it("applies an event that arrives after a refresh's answers", async () => {
    const { host, store } = setUp();
    store.subscribe(() => {});
    host.answer({
      readModelStatus: null,
      readCapabilities: snapshotOf("standard", "chat"),
      readOffline: false,
      readCheckStatus: null,
    });
    await flush();
    // The event takes number 2, above the refresh's 1, so it replaces the answered tier.
    host.emit("onCapabilities", snapshotOf("essential", "chat"));
    expect(store.getState().capabilities.tier).toBe("essential");
  });
});

describe("reading the store from components", () => {
  function Gate() {
    const { tier, offline } = useCapabilities();
    const lock = useFeatureLock("assistedTasks");
    return (
      <p>
        {tier} {offline ? "offline" : "online"} {lock.reason ?? "open"}
      </p>
    );
  }

  it("shows the defaults before any answer, then each published state, and stops listening when gone", async () => {
    const { host, store } = setUp();
    const { unmount } = render(
      <CapabilityStoreProvider store={store}>
        <Gate />
      </CapabilityStoreProvider>,
    );
    expect(screen.getByText(/^unchecked offline Tasks will be available once/)).toBeTruthy();
    host.answer({
      readModelStatus: status("ready"),
      readCapabilities: snapshotOf("standard", "assisted"),
      readOffline: false,
      readCheckStatus: null,
    });
    await flush();
    expect(screen.getByText("standard online open")).toBeTruthy();
    // The tier stays the same and only the profile drops from assisted to chat, so the lock has to
    // come from the profile. The act is needed because the event reaches the component's listeners
    // synchronously.
    act(() => host.emit("onCapabilities", snapshotOf("standard", "chat")));
    expect(screen.getByText(/^standard online Tasks need a model that can work with files/)).toBeTruthy();
    unmount();
    expect(host.listenerCount()).toBe(0);
  });
});
