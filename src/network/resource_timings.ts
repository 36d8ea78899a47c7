/**
 * Empties the page's Resource Timing buffer, which keeps the URL of every request the page made,
 * query and credentials included. Engines and runtimes without the API have nothing to clear.
 */
export function clearResourceTimings(): void {
  const timings: Partial<Pick<Performance, "clearResourceTimings">> | undefined =
    globalThis.performance;
  if (typeof timings?.clearResourceTimings === "function") timings.clearResourceTimings();
}
