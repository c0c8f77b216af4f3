/*
 * Drives modelForWork through scripted model states on a made-up clock, so no test really waits.
 * Each sleep moves both the clock and the place in the state list, and a successful reload makes
 * the model ready from then on. The tests then read how many reloads ran and how much time passed,
 * or the reason of the failure.
 */
import type { ModelStatus } from "../../../common/capability";
import { ModelNotReady, modelForWork } from "./model-for-work";
import type { ReloadOutcome } from "./model-load-manager";

type State = ModelStatus["state"];

/**
 * A load manager whose state follows a script, one entry per look at it (the last one stays), and
 * a clock that one poll moves on by a second.
 */
function scripted(
  states: (State | "ready")[],
  reload: ReloadOutcome | (() => ReloadOutcome) = { loaded: true },
) {
  let at = 0;
  let clock = 0;
  let reloads = 0;
  let loadedByReload = false;
  // The index stops at the last entry, so a list of just "loading" is a load that never ends; a
  // successful reload overrides the list.
  const current = () => (loadedByReload ? "ready" : states[Math.min(at, states.length - 1)]);
  const manager = {
    getStatus: () =>
      ({ state: (current() === "ready" ? "ready" : current()) as State, error: null }) as ModelStatus,
    loadedModel: () => (current() === "ready" ? ({ id: "m" } as never) : null),
  };
  const deps = {
    manager,
    startReload: Promise.resolve(),
    reload: async () => {
      reloads += 1;
      const outcome = typeof reload === "function" ? reload() : reload;
      if (outcome.loaded) loadedByReload = true;
      return outcome;
    },
    waitMs: 5_000,
    now: () => clock,
    sleep: async () => {
      clock += 1_000;
      at += 1;
    },
  };
  return { deps, reloads: () => reloads, waited: () => clock };
}

describe("a model for work that started by itself", () => {
  // The last two numbers are reloads and milliseconds waited. An idle model costs 1,000 ms
  // although nothing is loading: startReload is already resolved, but its finally callback runs
  // only after the first look, so that look still sees the start's reload as open and sleeps once.
  it.each<[string, (State | "ready")[], number, number]>([
    ["ready at once", ["ready"], 0, 0],
    ["still being loaded again at start", ["loading", "loading", "ready"], 0, 2_000],
    ["unloaded for being idle: the last model loads again", ["not-loaded"], 1, 1_000],
    ["an unload under way, then loaded again", ["unloading", "not-loaded"], 1, 1_000],
  ])("%s", async (_case, states, reloads, waited) => {
    const run = scripted(states);
    await modelForWork(run.deps);
    expect(run.reloads()).toBe(reloads);
    expect(run.waited()).toBe(waited);
  });

  it.each<[string, (State | "ready")[], ReloadOutcome, string]>([
    [
      "the rules keep the last model from loading",
      ["not-loaded"],
      { loaded: false, reason: "turned-off" },
      "No model was ready for this run: loading the last model by itself is switched off in Settings. Load a model in Models, then run the workflow again.",
    ],
    [
      "the engine never came",
      ["not-loaded"],
      { loaded: false, reason: "backend-unavailable" },
      "the assistant's engine did not start",
    ],
    ["a load that never ends", ["loading"], { loaded: true }, "the model was still not ready after the wait"],
  ])("fails with its reason when %s", async (_case, states, outcome, text) => {
    // With "loading" throughout, five polls bring the clock to 5,000, which meets the deadline set
    // by waitMs and ends in a time-out; reload is not called there.
    const run = scripted(states, outcome);
    const failure = modelForWork(run.deps);
    await expect(failure).rejects.toBeInstanceOf(ModelNotReady);
    await expect(failure).rejects.toThrow(text);
  });

  it("waits for the reload at start to end before it loads anything itself", async () => {
    let endStart!: () => void;
    const run = scripted(["not-loaded", "not-loaded", "not-loaded", "ready"]);
    const startReload = new Promise<void>((resolve) => (endStart = resolve));
    const waiting = modelForWork({
      ...run.deps,
      startReload,
      sleep: async () => {
        await run.deps.sleep();
        // Ends the start's reload after the second poll, with the third "not-loaded" entry up
        // next; the two earlier looks at that same state must not trigger a reload.
        if (run.waited() === 2_000) endStart();
      },
    });
    await waiting;
    // The start's reload ended while the state was still "not-loaded": one reload of its own.
    expect(run.reloads()).toBe(1);
  });

  it("ends with the stop's reason when the run is stopped while it waits", async () => {
    const run = scripted(["loading"]);
    const controller = new AbortController();
    // The first sleep aborts the signal and leaves the clock alone, so the next look throws the
    // signal's reason before it considers the state.
    const waiting = modelForWork(
      { ...run.deps, sleep: async () => controller.abort(new Error("stopped by the user")) },
      controller.signal,
    );
    await expect(waiting).rejects.toThrow("stopped by the user");
  });
});
