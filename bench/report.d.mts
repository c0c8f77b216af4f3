/** The shared reporter of the benchmarks (bench/report.mjs). */
export const RESULT_PREFIX: string;
/**
 * Null means no verdict, as with no goal or a non-finite figure, so a miss must be tested with
 * `=== false`.
 */
export function goalMet(
  ratio: number | undefined,
  goal: { atMost?: number; atLeast?: number; on?: "value" } | null | undefined,
  value?: number,
): boolean | null;
/**
 * An even count averages the middle two, so [1, 2, 4, 9] gives 3; an empty list gives NaN.
 */
export function median(values: number[]): number;
export function spreadOf(values: number[]): [number, number];
export function reportFigure(entry: Record<string, unknown>): boolean | null;
export function countOption(flag: string, fallback: number): number;
