/**
 * The flags every run of the system Chromium here starts with, browser tests and benchmarks alike:
 * quiet and reproducible, no background traffic, no updates, no GPU process to warm up.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
