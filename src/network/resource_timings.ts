// The page's Resource Timing buffer keeps the URL of every request the page made, query and
// credentials included, for any script of the page to read.

type Timings = Partial<Pick<Performance, "clearResourceTimings">>;

let watchingLateEntries = false;

/**
 * Empties the Resource Timing buffer. Engines and runtimes without the API have nothing to clear.
 * An engine may add a request's entry only after its body has been read (Chromium does), so from the
 * first call on, entries of fetch requests are also cleared as they arrive.
 */
export function clearResourceTimings(): void {
  const timings: Timings | undefined = globalThis.performance;
  if (timings === undefined || typeof timings.clearResourceTimings !== "function") return;
  timings.clearResourceTimings();
  if (watchingLateEntries || typeof PerformanceObserver !== "function") return;
  watchingLateEntries = true;
  new PerformanceObserver((list) => {
    const fetched = list
      .getEntries()
      .some((entry) => (entry as PerformanceResourceTiming).initiatorType === "fetch");
    if (fetched) timings.clearResourceTimings?.();
  }).observe({ type: "resource" });
}
