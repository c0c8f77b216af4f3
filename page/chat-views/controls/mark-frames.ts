/** One frame of the animated mark: filled shapes (SVG path data) on a grid of the given size. */
export interface MarkFrame {
  readonly width: number;
  readonly height: number;
  readonly shapes: readonly string[];
}

/** A filled disc as path data. */
function disc(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

function frame(width: number, discs: ReadonlyArray<readonly [number, number, number]>): MarkFrame {
  return Object.freeze({ width, height: 16, shapes: Object.freeze(discs.map(([x, y, r]) => disc(x, y, r))) });
}

/**
 * The six frames of the product's animated mark, in cycle order: a ring of dots that turns, two of
 * them meeting in the fifth frame. Drawn in the current text colour on a transparent ground.
 */
export const MARK_FRAMES: readonly MarkFrame[] = Object.freeze([
  frame(18, [
    [4, 8, 3],
    [9, 4, 2.5],
    [14, 8, 3],
    [9, 12, 2.5],
  ]),
  frame(19, [
    [4, 6, 3],
    [10, 3.5, 2.5],
    [15, 9, 3],
    [9, 12.5, 2.5],
  ]),
  frame(19, [
    [5, 4.5, 3],
    [12, 4, 2.5],
    [15, 11, 3],
    [7, 12, 2.5],
  ]),
  frame(19, [
    [7, 3.5, 3],
    [14, 6, 2.5],
    [12, 12.5, 3],
    [4, 10, 2.5],
  ]),
  frame(19, [
    [9.5, 4, 3],
    [15, 10, 3],
    [5, 11, 3.2],
  ]),
  frame(19, [
    [12, 4, 3],
    [16, 9.5, 2.5],
    [8, 12.5, 3],
    [3.5, 7, 2.5],
  ]),
]);
