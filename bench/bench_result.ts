/** What one benchmark hands back to the runner: its printed figures and the ratio it is judged by. */
export interface BenchResult {
  name: string;
  /** Human-readable figures, one per line. */
  lines: string[];
  /** The figure the benchmark is judged by (lower is better unless its label says otherwise). */
  ratio: number;
  /** What the ratio compares, e.g. "read time / parse time". */
  ratioLabel: string;
}
