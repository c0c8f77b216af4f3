/*
 * Checks the frame table and the component that plays it. The component tests run on fake timers,
 * so they step time by exact amounts and read the current frame from the svg's data-frame and
 * viewBox attributes.
 */
import { act, render } from "@testing-library/react";
import { AnimatedMark } from "./AnimatedMark";
import { MARK_FRAMES } from "./mark-frames";

describe("MARK_FRAMES", () => {
  it("holds six frames: the first on 18 by 16, the rest on 19 by 16, of three or four shapes", () => {
    expect(MARK_FRAMES.map((f) => `${f.width}x${f.height}`)).toEqual([
      "18x16",
      "19x16",
      "19x16",
      "19x16",
      "19x16",
      "19x16",
    ]);
    expect(MARK_FRAMES.map((f) => f.shapes.length)).toEqual([4, 4, 4, 4, 3, 4]);
  });
});

describe("AnimatedMark", () => {
  // The fake clock must be in place before render, or the component's timer would run on real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const frameOf = (container: HTMLElement) => {
    const svg = container.querySelector("svg")!;
    return { index: Number(svg.getAttribute("data-frame")), viewBox: svg.getAttribute("viewBox") };
  };

  // The undefined interval exercises the component's default, expected to be 150 ms.
  it.each([
    { interval: undefined, step: 150 },
    { interval: 120, step: 120 },
  ])("advances a frame every $step ms and returns to the first after the sixth", ({ interval, step }) => {
    const { container } = render(<AnimatedMark cycleInterval={interval} />);
    const seen = [frameOf(container).index];
    for (let i = 0; i < 6; i++) {
      // Stopping 1 ms short pins the moment of change: with a step of 120, the frame must hold at
      // 119 ms and move at 120. Six rounds after the initial 0 give seven readings, the last back
      // at 0.
      act(() => vi.advanceTimersByTime(step - 1));
      expect(frameOf(container).index).toBe(seen[seen.length - 1]);
      act(() => vi.advanceTimersByTime(1));
      seen.push(frameOf(container).index);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 0]);
  });

  it("draws each frame on its own grid, hidden from assistive technology", () => {
    const { container } = render(<AnimatedMark className="mine" />);
    expect(frameOf(container).viewBox).toBe("0 0 18 16");
    act(() => vi.advanceTimersByTime(150));
    expect(frameOf(container).viewBox).toBe("0 0 19 16");
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("class")).toBe("vm-animated-mark mine");
    expect(svg.querySelectorAll("path")).toHaveLength(4);
  });

  it("stops its timer when it goes away", () => {
    const { unmount } = render(<AnimatedMark />);
    unmount();
    // Counted while the fake clock is still installed, so an interval left running after unmount
    // would show up as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
