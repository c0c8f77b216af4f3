/*
 * Tests the transcript's scroll area and its scroll bar with made-up layout sizes; the scroll area
 * tests also use a fake clock. The transcript helper renders some rows, gives the viewport a
 * height of 400 px over 1000 px of content, and returns steps that grow the content or move the
 * view. Setting the offset fires no scroll event here, so the area's own jumps raise none and the
 * fireEvent calls stand for the user.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { createRef } from "react";
import { ScrollArea, type ScrollAreaHandle } from "./ScrollArea";
import { ScrollBar } from "./ScrollBar";
import { ScrollArea as ScrollAreaRoot, ScrollAreaViewport } from "../controls/primitives/ScrollArea";

/** A viewport whose sizes the test sets; its offset is clamped to the content as a browser's is. */
function measure(el: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }) {
  let top = 0;
  Object.defineProperty(el, "scrollHeight", {
    value: sizes.scrollHeight,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(el, "clientHeight", { value: sizes.clientHeight, configurable: true });
  Object.defineProperty(el, "scrollTop", {
    configurable: true,
    get: () => top,
    // The limit uses the current scrollHeight, so setting the offset to the full height lands at
    // the end: 1000 - 400 = 600, and 700 once the content is 100 px taller.
    set: (value: number) => {
      top = Math.max(0, Math.min(value, el.scrollHeight - sizes.clientHeight));
    },
  });
}

/** Makes the content `by` pixels taller. */
function taller(el: HTMLElement, by: number) {
  Object.defineProperty(el, "scrollHeight", {
    value: el.scrollHeight + by,
    configurable: true,
    writable: true,
  });
}

/**
 * The given props come after the defaults, so a test can turn autoScroll off.
 */
function transcript(rows: number, props: Partial<Parameters<typeof ScrollArea>[0]> = {}) {
  const ref = createRef<ScrollAreaHandle>();
  const onScrollChange = vi.fn();
  const ui = (n: number) => (
    <ScrollArea ref={ref} autoScroll onScrollChange={onScrollChange} data-testid="area" {...props}>
      {Array.from({ length: n }, (_, i) => (
        <p key={i}>row {i}</p>
      ))}
    </ScrollArea>
  );
  const view = render(ui(rows));
  const viewport = ref.current!.viewportRef.current!;
  measure(viewport, { scrollHeight: 1000, clientHeight: 400 });
  /** The content grows by `by` pixels with one more row; the next frame runs. */
  const grow = (by: number) => {
    rows += 1;
    // The height must change before the rerender, because the area's effect measures scrollHeight
    // when new children arrive and plans its jump for the next frame.
    taller(viewport, by);
    view.rerender(ui(rows));
    act(() => vi.advanceTimersToNextFrame());
  };
  /** The user moves the view to `top`; the scroll guard then runs out. */
  const scrollTo = (top: number) => {
    viewport.scrollTop = top;
    fireEvent.scroll(viewport);
    act(() => vi.advanceTimersByTime(100));
  };
  return { ref, viewport, grow, scrollTo, onScrollChange, view };
}

describe("the transcript's scroll area", () => {
  // The bar's own size tracking (a mutation observer, outside any act) plays no part here.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("MutationObserver", undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test("follows growing content near the end, stops 250 px up and follows again within 200 px", () => {
    const area = transcript(3);
    area.scrollTo(600);
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(700);

    // 150 px up is still near the end.
    area.scrollTo(550);
    // The distance is 1100 - 550 - 400 = 150, and the callback hears only of changes in the
    // following state.
    expect(area.onScrollChange).not.toHaveBeenCalled();
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(800);

    // 250 px up leaves it; new content then leaves the view where it is.
    area.scrollTo(550);
    // The same offset is now 1200 - 550 - 400 = 250 px from the end, because the content has grown
    // since.
    expect(area.onScrollChange.mock.calls).toEqual([[false]]);
    expect(area.ref.current!.isFollowing).toBe(false);
    area.grow(100);
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(550);
    expect(area.ref.current!.isAtBottom()).toBe(false);

    // Back within 200 px of the end: following again from the next growth on.
    area.scrollTo(850);
    // The distance is 1400 - 850 - 400 = 150. Following turns on without a jump, since the content
    // is no taller than when last measured.
    expect(area.onScrollChange.mock.calls).toEqual([[false], [true]]);
    expect(area.ref.current!.isAtBottom()).toBe(true);
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(1100);
  });

  test("keeps its hands off right after a scroll and when one comes before the planned jump", () => {
    const area = transcript(3);
    area.scrollTo(600);
    area.viewport.scrollTop = 590;
    fireEvent.scroll(area.viewport);
    // The scroll to 590 started the guard, so this growth is only noted; one frame is shorter than
    // the guard's 100 ms.
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(590);
    // When the guard runs out, the growth it held back is caught up with.
    act(() => vi.advanceTimersByTime(100));
    expect(area.viewport.scrollTop).toBe(700);
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(800);

    // A scroll between the new content and the next frame wins.
    taller(area.viewport, 100);
    // New children make the area's effect run and plan a jump for the next frame.
    area.view.rerender(
      <ScrollArea ref={area.ref} autoScroll onScrollChange={area.onScrollChange}>
        <p>changed</p>
      </ScrollArea>,
    );
    // At 780 the view is 1300 - 780 - 400 = 120 px from the end and the area still follows. What
    // calls off the planned jump is the changed count of scrolls, not the distance.
    area.viewport.scrollTop = 780;
    fireEvent.scroll(area.viewport);
    act(() => vi.advanceTimersToNextFrame());
    expect(area.viewport.scrollTop).toBe(780);
  });

  test("scrollToBottom jumps to the end and follows again", () => {
    const area = transcript(3);
    // This is 1000 - 100 - 400 = 500 px from the end, so following stops.
    area.scrollTo(100);
    expect(area.ref.current!.isFollowing).toBe(false);
    act(() => area.ref.current!.scrollToBottom());
    expect(area.viewport.scrollTop).toBe(600);
    expect(area.ref.current!.isFollowing).toBe(true);
    expect(area.onScrollChange.mock.calls).toEqual([[false], [true]]);
    area.grow(50);
    expect(area.viewport.scrollTop).toBe(650);
  });

  test("without autoScroll it never moves the view, but still reports scrolls", () => {
    const handleScroll = vi.fn();
    const area = transcript(3, { autoScroll: false, handleScroll });
    const root = area.view.getByTestId("area");
    expect(root.dataset.scrolled).toBe("false");
    area.scrollTo(600);
    area.grow(100);
    expect(area.viewport.scrollTop).toBe(600);
    expect(handleScroll).toHaveBeenCalledWith(area.viewport);
    expect(root.dataset.scrolled).toBe("true");
    area.scrollTo(0);
    expect(root.dataset.scrolled).toBe("false");
    // At offset 0 the end is 1100 - 400 = 700 px away, which would stop the following; without
    // autoScroll the distance is not looked at.
    expect(area.onScrollChange).not.toHaveBeenCalled();
  });

  test("scrollToPosition scrolls smoothly unless told otherwise", () => {
    const area = transcript(3);
    const scrollTo = vi.fn();
    // When the element has a scrollTo function the area calls it instead of setting the offset, so
    // the mock sees the options passed on.
    area.viewport.scrollTo = scrollTo as never;
    area.ref.current!.scrollToPosition({ top: 120 });
    area.ref.current!.scrollToPosition({ top: 40, behavior: "instant" });
    expect(scrollTo.mock.calls).toEqual([
      [{ top: 120, behavior: "smooth" }],
      [{ top: 40, behavior: "instant" }],
    ]);
  });
});

describe("the scroll bar", () => {
  // The undefined row checks ScrollBar's default orientation.
  test.each([
    [undefined, "vertical"],
    ["horizontal", "horizontal"],
  ] as const)("orientation %s draws a %s bar with a rounded thumb", (orientation, drawn) => {
    const view = render(
      <ScrollAreaRoot>
        <ScrollAreaViewport data-testid="viewport" />
        <ScrollBar orientation={orientation} data-testid="bar" />
      </ScrollAreaRoot>,
    );
    const viewport = view.getByTestId("viewport");
    // Content of 400 in a view of 100 on both axes gives either bar something to scroll.
    for (const [key, value] of Object.entries({
      scrollHeight: 400,
      clientHeight: 100,
      scrollWidth: 400,
      clientWidth: 100,
    }))
      Object.defineProperty(viewport, key, { value, configurable: true });
    fireEvent.scroll(viewport);
    const bar = view.getByTestId("bar");
    expect(bar.dataset.orientation).toBe(drawn);
    // ScrollBar itself adds only its own class; the orientation class comes from the primitive it
    // wraps.
    expect(bar.className).toContain(`vm-scroll-area__scrollbar--${drawn}`);
    expect(bar.querySelectorAll(".vm-scroll-bar__thumb")).toHaveLength(1);
  });
});
