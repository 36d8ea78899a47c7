// Small figures helpers shared by the benchmarks.

/** A benchmark's own failure: a page that never showed what was awaited, a build without output. */
export class BenchError extends Error {
  override readonly name = "BenchError";
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new BenchError("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

/** The value below which `fraction` of the values lie (nearest rank). */
export function quantile(values: readonly number[], fraction: number): number {
  if (values.length === 0) throw new BenchError("quantile of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? 0;
}

/** "median 12.3 ms (p10 11.0, p90 15.2, n=15)" */
export function describeMs(values: readonly number[]): string {
  return (
    `median ${ms(median(values))} (p10 ${ms(quantile(values, 0.1))}, ` +
    `p90 ${ms(quantile(values, 0.9))}, n=${String(values.length)})`
  );
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(2)} KiB`;
}

export function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}

export function percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

/** Pads each column to its widest cell; numbers (cells starting with a digit) are right-aligned. */
export function table(rows: readonly (readonly string[])[]): string[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, index) => {
      widths[index] = Math.max(widths[index] ?? 0, cell.length);
    });
  }
  return rows.map((row) =>
    row
      .map((cell, index) => {
        const width = widths[index] ?? 0;
        return /^[\d-]/.test(cell) && index > 0 ? cell.padStart(width) : cell.padEnd(width);
      })
      .join("  ")
      .trimEnd(),
  );
}

/** describeMs for sub-millisecond figures, in microseconds. */
export function describeUs(valuesMs: readonly number[]): string {
  const us = (value: number): string => `${(value * 1000).toFixed(1)} µs`;
  return (
    `median ${us(median(valuesMs))} (p10 ${us(quantile(valuesMs, 0.1))}, ` +
    `p90 ${us(quantile(valuesMs, 0.9))}, n=${String(valuesMs.length)})`
  );
}
