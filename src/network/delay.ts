import { AbortedError } from "./abort";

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
