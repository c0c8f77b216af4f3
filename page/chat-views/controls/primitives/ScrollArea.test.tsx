/*
 * Renders a scroll area with both bars and the corner, gives its elements made-up sizes and checks
 * which parts appear, where the thumb sits and how dragging and clicking move the view. Sizes go
 * in through measure, which also fires the scroll event that makes the component read them. The
 * other helpers query afresh on each call, because bars and corner come and go with the sizes.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { ScrollArea, ScrollAreaCorner, ScrollAreaScrollbar, ScrollAreaViewport } from "./ScrollArea";
import { installPointerEvent } from "../../testing/dom-helpers";

beforeAll(installPointerEvent);

/**
 * Own properties hide the element's built-in size getters. They are writable so that the component
 * can still assign scrollTop, which then is a plain number: nothing clamps it and assigning it
 * fires no scroll event.
 */
function sized(node: Element, sizes: Record<string, number>) {
  for (const [key, value] of Object.entries(sizes)) {
    Object.defineProperty(node, key, { value, configurable: true, writable: true });
  }
}

function area() {
  const view = render(
    <ScrollArea className="box">
      <ScrollAreaViewport data-testid="viewport">
        <ul>
          <li>one</li>
        </ul>
      </ScrollAreaViewport>
      <ScrollAreaScrollbar />
      <ScrollAreaScrollbar orientation="horizontal" />
      <ScrollAreaCorner />
    </ScrollArea>,
  );
  const viewport = view.getByTestId("viewport");
  // Sizes add to those set before, so a later call may pass just scrollTop and keep the rest.
  const measure = (sizes: Record<string, number>) => {
    sized(viewport, sizes);
    fireEvent.scroll(viewport);
  };
  const bar = (orientation: string) =>
    view.container.querySelector(
      `.vm-scroll-area__scrollbar[data-orientation="${orientation}"]`,
    ) as HTMLElement | null;
  const thumb = (orientation: string) =>
    bar(orientation)?.querySelector(".vm-scroll-area__thumb") as HTMLElement;
  const corner = () => view.container.querySelector(".vm-scroll-area__corner");
  return { viewport, measure, bar, thumb, corner };
}

/**
 * Equal scroll and client widths mean no horizontal overflow, which leaves the vertical axis alone
 * under test.
 */
const FLAT = { scrollWidth: 200, clientWidth: 200, scrollLeft: 0 };

describe("ScrollArea", () => {
  it("draws a scroll bar only along an axis with something to scroll", () => {
    const { measure, bar, corner } = area();
    measure({ scrollHeight: 100, clientHeight: 100, scrollTop: 0, ...FLAT });
    expect(bar("vertical")).toBeNull();
    expect(bar("horizontal")).toBeNull();

    measure({ scrollHeight: 400, clientHeight: 100, scrollTop: 0, ...FLAT });
    expect(bar("vertical")).not.toBeNull();
    expect(bar("horizontal")).toBeNull();
    expect(corner()).toBeNull();

    measure({
      scrollHeight: 400,
      clientHeight: 100,
      scrollTop: 0,
      scrollWidth: 300,
      clientWidth: 200,
      scrollLeft: 0,
    });
    expect(bar("horizontal")).not.toBeNull();
    expect(corner()).not.toBeNull();
  });

  it("sizes and moves the thumb with the view", () => {
    const { measure, thumb } = area();
    measure({ scrollHeight: 400, clientHeight: 100, scrollTop: 0, ...FLAT });
    // 100 of 400 pixels are in view, so the thumb takes a quarter of the track.
    expect(thumb("vertical").style.height).toBe("25%");
    expect(thumb("vertical").style.top).toBe("0%");
    measure({ scrollTop: 300 });
    // 300 / 400 is 75%, and with the thumb's 25% it ends exactly at the bottom of the track.
    expect(thumb("vertical").style.top).toBe("75%");
  });

  it("scrolls the view when the thumb is dragged", () => {
    const { viewport, measure, bar, thumb } = area();
    measure({ scrollHeight: 400, clientHeight: 100, scrollTop: 0, ...FLAT });
    // The track's length turns pointer pixels into scroll pixels; with a length of 0 a drag is
    // ignored.
    sized(bar("vertical")!, { clientHeight: 100 });
    const handle = thumb("vertical");
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 30 });
    // A move of 20 on a track of 100 stands for 20 * 400 / 100 = 80 pixels of content.
    expect(viewport.scrollTop).toBe(80);
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 30 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 90 });
    // Releasing ends the drag, so the later move to 90 must change nothing.
    expect(viewport.scrollTop).toBe(80);
  });

  it("moves a page towards a click on the track", () => {
    const { viewport, measure, bar } = area();
    measure({ scrollHeight: 400, clientHeight: 100, scrollTop: 100, ...FLAT });
    const track = bar("vertical")!;
    sized(track, { clientHeight: 100 });
    track.getBoundingClientRect = () => ({ top: 0, left: 0, width: 10, height: 100 }) as DOMRect;
    act(() => {
      fireEvent.pointerDown(track, { clientY: 90 });
    });
    // The click at 0.9 lies past the view's start at 100 / 400 = 0.25, so the view moves on by one
    // page of 100.
    expect(viewport.scrollTop).toBe(200);
    act(() => {
      fireEvent.pointerDown(track, { clientY: 5 });
    });
    // No scroll event followed the first click, so the published position is still 100. Reaching
    // 100 and not 0 shows that the current position of 200 is read from the element.
    expect(viewport.scrollTop).toBe(100);
  });
});
