/*
 * Runs the hook under fake timers and drives it through rerenders and clock steps, so that each
 * expectation falls at an exact millisecond. The cases cover the throttled, the inactive and the
 * unmounted hook.
 */
import { act, renderHook } from "@testing-library/react";
import { useThrottledValue } from "./use-throttled-value";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An interval left out arrives as undefined, so the hook's default of 50 ms applies.
 */
function throttled(initial: string, active: boolean, interval?: number) {
  return renderHook(({ value, on }) => useThrottledValue(value, on, interval), {
    initialProps: { value: initial, on: active },
  });
}

/**
 * Inside act, a state change made by a timer is applied before the next expectation reads the
 * result.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("useThrottledValue", () => {
  it("shows a change after a quiet interval at once, then at most one change per interval with the newest value", () => {
    const { result, rerender } = throttled("a", true);
    rerender({ value: "ab", on: true });
    expect(result.current).toBe("ab");
    rerender({ value: "abc", on: true });
    rerender({ value: "abcd", on: true });
    expect(result.current).toBe("ab");
    advance(49);
    expect(result.current).toBe("ab");
    advance(1);
    // The timer takes the newest value, so abc is never drawn. Because this changes the shown
    // value, another wait of 50 ms begins.
    expect(result.current).toBe("abcd");
    // The interval that the last change started ends with nothing new: the next change shows at once.
    advance(50);
    rerender({ value: "abcde", on: true });
    expect(result.current).toBe("abcde");
  });

  it("uses the interval it is given", () => {
    const { result, rerender } = throttled("a", true, 250);
    rerender({ value: "ab", on: true });
    rerender({ value: "abc", on: true });
    // After 200 ms the default interval of 50 ms would already have let abc through.
    advance(200);
    expect(result.current).toBe("ab");
    advance(50);
    expect(result.current).toBe("abc");
  });

  it("shows the value as it is while inactive, and the final value at once when streaming stops", () => {
    const { result, rerender } = throttled("a", true);
    rerender({ value: "ab", on: true });
    rerender({ value: "abc", on: true });
    expect(result.current).toBe("ab");
    rerender({ value: "abc", on: false });
    expect(result.current).toBe("abc");
    advance(100);
    rerender({ value: "other", on: false });
    expect(result.current).toBe("other");
    // Streaming again starts from the last shown value, not from a stale one.
    rerender({ value: "other", on: true });
    expect(result.current).toBe("other");
  });

  it("leaves no timer behind when unmounted", () => {
    const { rerender, unmount } = throttled("a", true);
    rerender({ value: "ab", on: true });
    unmount();
    // Showing ab started a 50 ms timer, which the effect's cleanup has to clear.
    expect(vi.getTimerCount()).toBe(0);
  });
});
