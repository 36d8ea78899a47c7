// Time-outs and cancellation: every wait of a GET ends by its result, its time limit or the caller's
// abort signal, whichever comes first, and a late result is observed and dropped.
import { AbortedError } from "./errors/aborted_error";
import { TimeoutError } from "./errors/timeout_error";

/**
 * Longest time one attempt may take from sending to its whole reply, whatever the transport: the
 * 30 s rules bound each wait, this bounds a reply that trickles in. With the retries a GET ends
 * within 4 × 120 s + 6 s of pauses.
 */
export const ATTEMPT_DEADLINE_MS = 120_000;

/**
 * Settles like `work`, unless `ms` pass first: then it rejects with a TimeoutError and calls
 * `onTimeout` (which stops the work, e.g. by aborting its request). A late outcome of `work` is
 * observed and dropped, so it never surfaces as an unhandled rejection.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new TimeoutError(what, ms));
      onTimeout();
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // After a time-out the work was stopped on purpose; its rejection says nothing new.
        if (!timedOut) reject(error);
      },
    );
  });
}

/**
 * Settles like `work`, unless `signal` aborts first: then it rejects with an AbortedError at once,
 * whether or not the work stops. A late outcome of `work` is observed and dropped.
 */
export function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  what: string,
): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(new AbortedError(what));
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Resolves after `ms` milliseconds (a timer, so fake clocks drive it in tests). Once `signal` aborts,
 * the timer is dropped and the wait rejects with an AbortedError.
 */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new AbortedError("the pause"));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new AbortedError("the pause"));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Runs `work` with an abort controller of its own that `signal` aborts too (at once when it has
 * already), so a time-out can stop the work without touching the caller's signal.
 */
export async function withOwnAbort<T>(
  signal: AbortSignal | undefined,
  work: (controller: AbortController) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = (): void => {
    controller.abort();
  };
  if (signal?.aborted === true) abort();
  signal?.addEventListener("abort", abort, { once: true });
  try {
    return await work(controller);
  } finally {
    signal?.removeEventListener("abort", abort);
  }
}
