/*
 * Checks when idle loading starts, how it is cancelled and how it treats a failure, with fake
 * timers standing in for the wait.
 */
import { lazyPart, loadWhenIdle } from "./lazy-part";

describe("loading parts when the page is idle", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("inserts nothing before the page's load event (the window is shown then), and loads each part after it", async () => {
    vi.useFakeTimers();
    // Any state but "complete" makes `loadWhenIdle` wait for the load event.
    vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    const load = vi.fn(() => Promise.resolve("parser"));
    const part = lazyPart(load);
    loadWhenIdle([part]);
    // Longer than both possible waits, the 1000 ms idle limit and the 50 ms timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).not.toHaveBeenCalled();

    window.dispatchEvent(new Event("load"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.current()).toBe("parser");
  });

  it("loads nothing once cancelled, and takes a failure quietly, leaving the part to be tried again", async () => {
    vi.useFakeTimers();
    const cancelled = vi.fn(() => Promise.resolve(1));
    // The trailing call cancels at once, before any timer can fire.
    loadWhenIdle([lazyPart(cancelled)])();
    let fails = true;
    const flaky = lazyPart(() => (fails ? Promise.reject(new Error("gone")) : Promise.resolve(2)));
    loadWhenIdle([flaky]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cancelled).not.toHaveBeenCalled();
    expect(flaky.current()).toBeNull();
    // A rejected load is not kept, so the same part calls its loader again.
    fails = false;
    await expect(flaky.load()).resolves.toBe(2);
  });
});
