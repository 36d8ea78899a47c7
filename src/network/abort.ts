/** The wait that the caller's abort signal ended. */
export class AbortedError extends Error {
  override readonly name = "AbortedError";

  constructor(what: string) {
    super(`${what} was cancelled`);
  }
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
