/*
 * Drives the resource fetch loop under fake timers, with scripted read outcomes in place of an
 * engine. The harness records the events sent and the resources kept, so each test can move the
 * clock and compare what the run did with the waits it should have made.
 */
import type { ExtensionResource } from "../../agent-client";
import type { McpAppLoadEvent } from "./load-state";
import { runResourceFetch } from "./resource-fetch";

const RESOURCE: ExtensionResource = {
  uri: "ui://x/app.html",
  mimeType: "text/html",
  text: "<p>app</p>",
  _meta: { ui: { prefersBorder: false, csp: { connectDomains: ["https://a.test"] } } },
};

/**
 * Builds a run that starts at once. Its promise is handed back unawaited, because a run that is
 * waiting to retry ends only after the test advances the clock.
 */
function harness(outcomes: Array<Error | ExtensionResource>, options: { cached?: boolean } = {}) {
  const events: McpAppLoadEvent[] = [];
  const kept: unknown[] = [];
  let current = true;
  let reads = 0;
  const done = runResourceFetch({
    read: async () => {
      // The last outcome repeats once the list is used up, so a single Error stands for a read
      // that fails every time.
      const next = outcomes[Math.min(reads++, outcomes.length - 1)];
      if (next instanceof Error) throw next;
      return next;
    },
    isCurrent: () => current,
    dispatch: (e) => events.push(e),
    hasCachedCopy: options.cached ?? false,
    keep: (r) => kept.push(r),
    failedText: "Failed to load resource",
  });
  // The read count is returned as a function, since a plain number would be fixed at its value
  // when the harness returned.
  return { events, kept, done, reads: () => reads, stop: () => (current = false) };
}

describe("reading the app's resource", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test("two failures then success: waits 500 and 1,000 ms, then loads with the resource's meta", async () => {
    const h = harness([new Error("a"), new Error("b"), RESOURCE]);
    // One millisecond short of the first wait, only the initial read has happened.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await h.done;
    const meta = { csp: { connectDomains: ["https://a.test"] }, permissions: null, prefersBorder: false };
    expect(h.events).toEqual([
      { type: "FETCH_RESOURCE" },
      { type: "RESOURCE_LOADED", html: "<p>app</p>", meta },
    ]);
    expect(h.kept).toEqual([{ html: "<p>app</p>", meta }]);
    expect(console.warn).toHaveBeenCalledWith(
      "[McpAppRenderer] Resource fetch attempt 2/6 failed, retrying in 1000ms:",
      expect.any(Error),
    );
  });

  test("six failures end in a failure with the error's text after 15.5 s of waiting", async () => {
    const h = harness([new Error("no such resource")]);
    // The five waits are 500, 1,000, 2,000, 4,000 and 8,000 ms, 15,500 in all; the sixth failure
    // has no wait after it.
    await vi.advanceTimersByTimeAsync(15_499);
    expect(h.reads()).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    await h.done;
    expect(h.reads()).toBe(6);
    expect(h.events.at(-1)).toEqual({ type: "RESOURCE_FAILED", message: "no such resource" });
  });

  test("with a cached copy the first failure is final", async () => {
    const h = harness([new Error("offline")], { cached: true });
    // No clock advance is needed: if the run tried to wait, this await would never finish.
    await h.done;
    expect(h.reads()).toBe(1);
    expect(h.events.at(-1)).toEqual({ type: "RESOURCE_FAILED", message: "offline" });
  });

  test("an empty resource is reported but not kept", async () => {
    // Without `_meta` the border preference falls back to true, and empty text skips the keep step
    // but still counts as loaded.
    const h = harness([{ ...RESOURCE, text: "", _meta: undefined }]);
    await h.done;
    expect(h.kept).toEqual([]);
    expect(h.events.at(-1)).toEqual({
      type: "RESOURCE_LOADED",
      html: "",
      meta: expect.objectContaining({ prefersBorder: true }),
    });
  });

  test("a run whose renderer went away during a wait sends nothing more", async () => {
    const h = harness([new Error("a"), RESOURCE]);
    await vi.advanceTimersByTimeAsync(100);
    // Stopped 100 ms into the 500 ms wait, the run notices only when the wait ends, and returns
    // before a second read or a failure event.
    h.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await h.done;
    expect(h.reads()).toBe(1);
    expect(h.events).toEqual([{ type: "FETCH_RESOURCE" }]);
  });
});
