// The page's Resource Timing buffer keeps the URL of every request the page made, query and
// credentials included, for any script of the page to read.

type Timings = Partial<Pick<Performance, "clearResourceTimings">>;

let watchingLateEntries = false;

function pageTimings(): Timings | null {
  const timings: Timings | undefined = globalThis.performance;
  if (timings === undefined || typeof timings.clearResourceTimings !== "function") return null;
  return timings;
}

/**
 * Empties the Resource Timing buffer. Engines and runtimes without the API have nothing to clear.
 * An engine may add a request's entry only after its body has been read (Chromium does), so from the
 * first call on (or from watchLateResourceTimings on), entries of fetch requests are also cleared as
 * they arrive.
 */
export function clearResourceTimings(): void {
  const timings = pageTimings();
  if (timings === null) return;
  timings.clearResourceTimings?.();
  watchLateResourceTimings();
}

/**
 * From now on, clears the buffer whenever an entry of a fetch request arrives. Installing the observer
 * is the costly part of the first clearing, so a client may do it ahead, while the page is idle.
 */
export function watchLateResourceTimings(): void {
  const timings = pageTimings();
  if (timings === null || watchingLateEntries || typeof PerformanceObserver !== "function") return;
  watchingLateEntries = true;
  new PerformanceObserver((list) => {
    const fetched = list
      .getEntries()
      .some((entry) => (entry as PerformanceResourceTiming).initiatorType === "fetch");
    if (fetched) timings.clearResourceTimings?.();
  }).observe({ type: "resource" });
}
