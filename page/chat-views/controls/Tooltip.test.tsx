/*
 * Tests the tooltip at two levels. The first group renders it around a trigger and drives it with
 * pointer, focus and key events under fake timers, so the opening delay can be stepped to the
 * exact millisecond. The second group calls placeTooltip directly with plain rectangles, which
 * checks the placement arithmetic without any layout in the document.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { placeTooltip, Tooltip, TooltipTrigger, TOOLTIP_OPEN_DELAY_MS } from "./primitives/Tooltip";
import { TooltipContent } from "./TooltipContent";
import { WithTooltip } from "./WithTooltip";

// The fake clock has to be in place before a test renders or fires events, because timers started
// on the real clock would not move with advanceTimersByTime. Real timers are put back after each
// test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const mouse = { pointerType: "mouse" };

/**
 * Renders the tooltip most tests share, with a side, an alignment and a class that the content
 * test reads back, and returns its trigger button.
 */
function labelled() {
  render(
    <WithTooltip tooltipContent="Developer extension" side="top" align="start" className="mine">
      <button type="button">Shell</button>
    </WithTooltip>,
  );
  return screen.getByRole("button", { name: "Shell" });
}

describe("tooltip", () => {
  it("opens after the pointer rests on the trigger, describing it, and closes when the pointer leaves", () => {
    const trigger = labelled();
    fireEvent.pointerEnter(trigger, mouse);
    // Stops one millisecond short of the delay, then steps over it, which pins the opening to the
    // exact constant. Timers are advanced inside act so that the state updates they cause are
    // rendered before the assertion.
    act(() => vi.advanceTimersByTime(TOOLTIP_OPEN_DELAY_MS - 1));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const tip = screen.getByRole("tooltip");
    expect(trigger.getAttribute("aria-describedby")).toBe(tip.id);
    // The bubble hangs directly under the body, outside the trigger's own container, so it is
    // looked up through screen.
    expect(tip.parentElement).toBe(document.body);

    fireEvent.pointerLeave(trigger, mouse);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole("tooltip")).toBeNull();
    // The description must go together with the bubble, or the trigger would refer to an id that
    // is no longer in the document.
    expect(trigger.hasAttribute("aria-describedby")).toBe(false);
  });

  it("does not open when the pointer leaves before the delay", () => {
    const trigger = labelled();
    fireEvent.pointerEnter(trigger, mouse);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerLeave(trigger, mouse);
    // Waits far past the delay, to show that leaving cancels the pending opening and does not
    // merely postpone it.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("stays open while the pointer moves onto the bubble", () => {
    const trigger = labelled();
    fireEvent.pointerEnter(trigger, mouse);
    act(() => vi.advanceTimersByTime(TOOLTIP_OPEN_DELAY_MS));
    fireEvent.pointerLeave(trigger, mouse);
    // No time passes between leaving the trigger and entering the bubble, so a close that was
    // scheduled on leaving must be called off here. Leaving the bubble itself then closes it.
    fireEvent.pointerEnter(screen.getByRole("tooltip"), mouse);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("tooltip")).toBeTruthy();
    fireEvent.pointerLeave(screen.getByRole("tooltip"), mouse);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  // Each row supplies the event that closes the tooltip. Escape is sent to the document and not to
  // the trigger, so it has to work wherever the key event lands. No timer is advanced in this
  // test: both opening on focus and closing must be immediate.
  it.each([
    ["a blur", (t: HTMLElement) => fireEvent.blur(t)],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["a press of the trigger", (t: HTMLElement) => fireEvent.pointerDown(t, mouse)],
  ])("opens at once on keyboard focus and closes on %s", (_name, close) => {
    const trigger = labelled();
    fireEvent.focus(trigger);
    expect(screen.getByRole("tooltip")).toBeTruthy();
    close(trigger);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("keeps the trigger's own handlers", () => {
    const focus = vi.fn();
    const enter = vi.fn();
    render(
      <WithTooltip tooltipContent="tip">
        <button type="button" onFocus={focus} onPointerEnter={enter}>
          t
        </button>
      </WithTooltip>,
    );
    const trigger = screen.getByRole("button");
    // The tooltip needs focus and pointer events for itself, so its handlers must be combined with
    // those of the child, each running once per event.
    fireEvent.focus(trigger);
    fireEvent.pointerEnter(trigger, mouse);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it("shows a text as one paragraph and any other content unchanged, on the asked side", () => {
    const trigger = labelled();
    fireEvent.focus(trigger);
    const tip = screen.getByRole("tooltip");
    expect(tip.querySelector("p")?.textContent).toBe("Developer extension");
    expect(tip.getAttribute("data-side")).toBe("top");
    expect(tip.getAttribute("data-align")).toBe("start");
    expect(tip.getAttribute("data-slot")).toBe("tooltip-content");
    expect(tip.className).toBe("vm-tooltip-content mine");
    expect(tip.querySelector(".vm-tooltip-arrow")).not.toBeNull();

    render(
      <WithTooltip tooltipContent={<strong>bold</strong>}>
        <span tabIndex={0}>other</span>
      </WithTooltip>,
    );
    fireEvent.focus(screen.getByText("other"));
    // The first tooltip was never blurred and may still be open, so the second is picked by its
    // text.
    const second = screen.getAllByRole("tooltip").find((t) => t.textContent === "bold")!;
    expect(second.querySelector("strong")).not.toBeNull();
    expect(second.querySelector("p")).toBeNull();
    // Side and alignment were left out here, so these are the defaults of WithTooltip.
    expect(second.getAttribute("data-side")).toBe("top");
    expect(second.getAttribute("data-align")).toBe("center");
  });

  it("styles the bubble with the caller's classes beside its own", () => {
    render(
      <Tooltip defaultOpen>
        <TooltipTrigger>
          <button type="button">b</button>
        </TooltipTrigger>
        <TooltipContent className="front" arrowClassName="tip-arrow" side="bottom">
          text
        </TooltipContent>
      </Tooltip>,
    );
    const tip = screen.getByRole("tooltip");
    expect(tip.className).toBe("vm-tooltip-content front");
    expect(tip.querySelector(".vm-tooltip-arrow.tip-arrow")?.getAttribute("data-side")).toBe("bottom");
  });
});

describe("placeTooltip", () => {
  const viewport = { width: 800, height: 600 };
  const trigger = { top: 300, left: 400, width: 100, height: 20 };
  const bubble = { width: 60, height: 30 };

  // In the first row the top is 300 - 30 - 4 = 266 and the left is 400 + (100 - 60) / 2 = 420.
  // Aligning to the end lines up the right edges: 400 + 100 - 60 = 440. To the right, the offset
  // moves the bubble sideways: 400 + 100 + 2 = 502.
  it.each([
    { side: "top", align: "center", offset: 4, at: { side: "top", top: 266, left: 420 } },
    { side: "top", align: "start", offset: 0, at: { side: "top", top: 270, left: 400 } },
    { side: "bottom", align: "end", offset: 0, at: { side: "bottom", top: 320, left: 440 } },
    { side: "right", align: "center", offset: 2, at: { side: "right", top: 295, left: 502 } },
    { side: "left", align: "start", offset: 0, at: { side: "left", top: 300, left: 340 } },
  ] as const)("$side $align", ({ side, align, offset, at }) => {
    expect(placeTooltip(trigger, bubble, viewport, side, align, offset)).toMatchObject(at);
  });

  it("opens on the other side when the asked one has no room and the other has", () => {
    // Above the trigger the bubble would start at 10 - 30 = -20, outside the window, while below
    // it fits from 30 to 60.
    const nearTop = { ...trigger, top: 10 };
    expect(placeTooltip(nearTop, bubble, viewport, "top", "center", 0).side).toBe("bottom");
    // On the right the bubble would reach 770 + 20 + 60 = 850, past the width of 800; on the left
    // it starts at 710.
    const nearRight = { ...trigger, left: 770, width: 20 };
    expect(placeTooltip(nearRight, bubble, viewport, "right", "center", 0).side).toBe("left");
  });

  it("keeps the bubble inside the window and points the arrow at the trigger", () => {
    const atLeftEdge = { top: 300, left: 0, width: 20, height: 20 };
    const placed = placeTooltip(atLeftEdge, bubble, viewport, "top", "center", 0);
    // Centring would give 0 + (20 - 60) / 2 = -20, so the bubble is pushed back to 4. The
    // trigger's centre at 10 is then 6 from the bubble's edge, but the arrow is expected at 8,
    // held a little away from the corner.
    expect(placed.left).toBe(4);
    expect(placed.arrow).toBe(8);
    const centred = placeTooltip(trigger, bubble, viewport, "top", "center", 0);
    // Without any shift the arrow sits in the middle: the trigger's centre at 450 less the
    // bubble's left of 420.
    expect(centred.arrow).toBe(30);
  });
});
