/*
 * Tests the panel's geometry in three ways: worked examples in one fixed window, rules checked
 * over random windows and drags, and the pointer and key handlers driven with fake events. Offsets
 * x and y are measured from a resting place near the window's bottom right, so the checks often
 * turn them into left and top first. The random cases come from a fixed seed and are the same on
 * each full run.
 */
import {
  DEFAULT_PIP_GEOMETRY,
  PIP_HANDLES,
  clampPipGeometry,
  movePipCompute,
  movePipGeometry,
  pipHandleRect,
  pipPanelPosition,
  pipPointerHandlers,
  resizePipCompute,
  resizePipGeometry,
  type PipGeometry,
  type PipHandle,
  type WindowSize,
} from "./pip-geometry";

const WIN: WindowSize = { width: 1000, height: 700 };

describe("picture-in-picture geometry in a 1,000 by 700 window", () => {
  test("the default panel stands 16 px from the right and 140 px from the bottom", () => {
    const g = clampPipGeometry(DEFAULT_PIP_GEOMETRY, WIN);
    expect(g).toEqual(DEFAULT_PIP_GEOMETRY);
    // Left is 1000 - 400 - 16 = 584 and top is 700 - 300 - 140 = 260, with both offsets at 0.
    const { left, top } = pipPanelPosition(g, WIN);
    expect(WIN.width - (left + g.width)).toBe(16);
    expect(WIN.height - (top + g.height)).toBe(140);
  });

  test("moving right stops where the frame touches the window's edge", () => {
    // The frame is 12 px wide, so of the 16 px at rest only 4 are left to move; downwards it is
    // 140 - 12 = 128.
    expect(movePipGeometry(DEFAULT_PIP_GEOMETRY, 500, 0, WIN).x).toBe(4);
    expect(movePipGeometry(DEFAULT_PIP_GEOMETRY, 0, 500, WIN).y).toBe(128);
  });

  test("the bottom-right handle grows the panel with its top-left corner kept, 12 px short of the edge", () => {
    const g = resizePipGeometry(DEFAULT_PIP_GEOMETRY, 50, 20, WIN, "bottom-right");
    // Of the 50 px asked for, 4 fit, so the width is 404 and x is 4: left stays 1000 - 404 - 16 +
    // 4 = 584. The full 20 px of height fit.
    expect(g).toEqual({ x: 4, y: 20, width: 404, height: 320 });
    expect(pipPanelPosition(g, WIN)).toEqual(pipPanelPosition(DEFAULT_PIP_GEOMETRY, WIN));
  });

  test("the top-left handle grows the panel with its bottom-right corner kept", () => {
    const g = resizePipGeometry(DEFAULT_PIP_GEOMETRY, -60, -40, WIN, "top-left");
    // The offsets belong to the bottom-right corner, so they stay 0 while the size grows to 400 +
    // 60 by 300 + 40.
    expect(g).toEqual({ x: 0, y: 0, width: 460, height: 340 });
  });

  // The limit is the least width of 400 plus 12 px of frame on either side. At 420 the panel
  // cannot fit, so the width stays at its minimum and the offset falls back to 0.
  test("a window narrower than 424 px keeps the panel 400 wide with x 0", () => {
    expect(
      clampPipGeometry({ x: -50, y: 0, width: 500, height: 300 }, { width: 420, height: 700 }),
    ).toMatchObject({
      width: 400,
      x: 0,
    });
  });

  test("the handles lie on the panel's corners and edges", () => {
    const g = DEFAULT_PIP_GEOMETRY;
    // With its frame and 44 px above, the 400 by 300 panel takes up 424 by 356. Corners are 24 px
    // squares, so the bottom-right one starts at 400, 332, and the edges fill what is between: 424
    // - 48 = 376 and 356 - 48 = 308.
    expect(pipHandleRect("top-left", g)).toEqual({ left: 0, top: 0, width: 24, height: 24 });
    expect(pipHandleRect("bottom-right", g)).toEqual({ left: 400, top: 332, width: 24, height: 24 });
    expect(pipHandleRect("top", g)).toEqual({ left: 24, top: 8, width: 376, height: 8 });
    expect(pipHandleRect("right", g)).toEqual({ left: 408, top: 24, width: 8, height: 308 });
  });
});

/** A small seeded random source, so that a failing case can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 to the power of 53, so it is exact before the shift cuts it to 32
    // bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("picture-in-picture bounds over random windows, geometries and drags", () => {
  // Both tests draw from this one source in turn, so an extra draw in the first changes the cases
  // of the second, as does running the second alone.
  const rnd = random(20240607);
  // Both ends are included: int(0, 2) gives 0, 1 or 2.
  const int = (low: number, high: number) => Math.floor(low + rnd() * (high - low + 1));

  test("every clamped, moved or resized geometry keeps its minimum size and, where the window has room, stays inside", () => {
    for (let i = 0; i < 3000; i++) {
      const win = { width: int(200, 2600), height: int(200, 1600) };
      const start = { x: int(-3000, 3000), y: int(-3000, 3000), width: int(0, 3000), height: int(0, 3000) };
      const handle = PIP_HANDLES[int(0, PIP_HANDLES.length - 1)] as PipHandle;
      const dx = int(-2000, 2000);
      const dy = int(-2000, 2000);
      const clamped = clampPipGeometry(start, win);
      const results = [
        clamped,
        movePipGeometry(clamped, dx, dy, win),
        resizePipGeometry(clamped, dx, dy, win, handle),
      ];
      for (const g of results) {
        const context = JSON.stringify({ win, start, handle, dx, dy, g });
        expect(g.width, context).toBeGreaterThanOrEqual(400);
        expect(g.height, context).toBeGreaterThanOrEqual(300);
        // Clamping a result again must change nothing, which shows that move and resize already
        // return clamped geometry.
        expect(clampPipGeometry(g, win), context).toEqual(g);
        // Room means the panel plus 24 px across, and plus 56 px down: 44 above and 12 below.
        const roomX = win.width >= g.width + 28 - 4;
        const roomY = win.height >= g.height + 184 - 128;
        if (roomX) expect(g.x, context).toBeLessThanOrEqual(4);
        if (roomX && roomY) {
          const { left, top } = pipPanelPosition(g, win);
          expect(left + g.width + 12, context).toBeLessThanOrEqual(win.width);
          expect(left - 12, context).toBeGreaterThanOrEqual(0);
          expect(top - 44, context).toBeGreaterThanOrEqual(0);
          expect(top + g.height + 12, context).toBeLessThanOrEqual(win.height);
        }
        if (!roomX) expect(g.x, context).toBe(0);
        if (!roomY) expect(g.y, context).toBe(0);
      }
    }
  });

  test("a resize from a handle keeps the opposite edges where they were while the window has room", () => {
    for (let i = 0; i < 2000; i++) {
      // The largest panel here, 500 + 100 by 400 + 100, needs 624 by 556, so even the smallest
      // window has room.
      const win = { width: int(900, 2600), height: int(800, 1600) };
      const g = clampPipGeometry(
        { x: int(-400, 0), y: int(-300, 0), width: int(400, 500), height: int(300, 400) },
        win,
      );
      const handle = PIP_HANDLES[int(0, PIP_HANDLES.length - 1)] as PipHandle;
      const r = resizePipGeometry(g, int(-100, 100), int(-100, 100), win, handle);
      const before = pipPanelPosition(g, win);
      const after = pipPanelPosition(r, win);
      const context = JSON.stringify({ win, g, handle, r });
      // A corner handle names two edges and gets two checks: top-left must keep the right and
      // bottom edges.
      if (handle.includes("left")) expect(after.left + r.width, context).toBe(before.left + g.width);
      if (handle.includes("right")) expect(after.left, context).toBe(before.left);
      if (handle.includes("top")) expect(after.top + r.height, context).toBe(before.top + g.height);
      if (handle.includes("bottom")) expect(after.top, context).toBe(before.top);
    }
  });
});

describe("dragging and the arrow keys", () => {
  function control(compute = movePipCompute) {
    // Starts well away from the window's edges, so that the steps of 8 and 32 px are not cut short
    // by clamping.
    let geometry: PipGeometry = { ...DEFAULT_PIP_GEOMETRY, x: -200, y: -100 };
    const captured = new Set<number>();
    const target = {
      setPointerCapture: (id: number) => captured.add(id),
      releasePointerCapture: (id: number) => captured.delete(id),
      hasPointerCapture: (id: number) => captured.has(id),
    };
    const handlers = pipPointerHandlers(
      () => geometry,
      (g) => (geometry = g),
      compute,
      () => WIN,
    );
    const pointer = (clientX: number, clientY: number, pointerId = 1) => ({
      pointerId,
      clientX,
      clientY,
      currentTarget: target,
      preventDefault: vi.fn(),
    });
    // Returns whether the handler prevented the browser's default action for the key.
    const key = (k: string, shiftKey = false) => {
      const event = { key: k, shiftKey, preventDefault: vi.fn() };
      handlers.onKeyDown(event);
      return event.preventDefault.mock.calls.length > 0;
    };
    return { handlers, pointer, key, captured, geometry: () => geometry };
  }

  test.each([
    ["ArrowLeft", false, -8, 0],
    ["ArrowRight", false, 8, 0],
    ["ArrowUp", false, 0, -8],
    ["ArrowDown", false, 0, 8],
    ["ArrowLeft", true, -32, 0],
    ["ArrowDown", true, 0, 32],
  ])("%s (shift %s) moves by %i, %i and is swallowed", (k, shift, dx, dy) => {
    const c = control();
    expect(c.key(k, shift)).toBe(true);
    expect(c.geometry()).toMatchObject({ x: -200 + dx, y: -100 + dy });
  });

  test("other keys do nothing and pass on", () => {
    const c = control();
    expect(c.key("Enter")).toBe(false);
    expect(c.key("a", true)).toBe(false);
    expect(c.geometry()).toMatchObject({ x: -200, y: -100 });
  });

  test("the resize handle's keys resize", () => {
    const c = control(resizePipCompute("bottom-right"));
    c.key("ArrowRight", true);
    // The width grows by 32 and x by the same amount, from -200 to -168, which keeps the left edge
    // in place.
    expect(c.geometry()).toMatchObject({ width: 432, x: -168 });
  });

  test("a drag computes from its start point and ends on pointer up or a lost capture", () => {
    const c = control();
    c.handlers.onPointerDown(c.pointer(100, 100));
    expect(c.captured.has(1)).toBe(true);
    for (let step = 1; step <= 30; step++)
      c.handlers.onPointerMove(c.pointer(100 - step * 3.3, 100 + step * 0.7));
    // Thirty moves end 99 px left and 21 px down of the start. Adding up each small step instead
    // could gather rounding errors.
    expect(c.geometry()).toMatchObject({ x: -200 - 99, y: -100 + 21 });
    // A second pointer must not disturb the drag of the first.
    c.handlers.onPointerMove(c.pointer(100, 100, 2));
    expect(c.geometry().x).toBeCloseTo(-299);
    // Neither the position of the up event nor the later move at 500, 500 may shift the panel.
    c.handlers.onPointerUp(c.pointer(0, 0));
    expect(c.captured.has(1)).toBe(false);
    c.handlers.onPointerMove(c.pointer(500, 500));
    expect(c.geometry().x).toBeCloseTo(-299);

    c.handlers.onPointerDown(c.pointer(0, 0));
    c.handlers.onLostPointerCapture(c.pointer(0, 0));
    c.handlers.onPointerMove(c.pointer(50, 0));
    expect(c.geometry().x).toBeCloseTo(-299);
  });
});
