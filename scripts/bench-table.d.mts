/** A figure as a benchmark reports it (bench/report.mjs). */
export interface BenchResult {
  bench?: string;
  figure: string;
  value?: number;
  unit?: string;
  reference?: string;
  referenceValue?: number;
  referenceUnit?: string;
  ratio?: number;
  /** Lowest and highest sample of the median `value`. */
  spread?: [number, number];
  goal?: { atMost?: number; atLeast?: number; on?: "value" } | null;
  met?: boolean | null;
}

export function parseResults(output: string): BenchResult[];
export function formatTable(rows: BenchResult[], missing?: string[]): string[];
