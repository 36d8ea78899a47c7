import { HttpError, type HttpRequestInfo } from "./http_error";

/** The wait that a time-out ended. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly timeoutMs: number;

  constructor(what: string, timeoutMs: number) {
    super(`${what} took longer than ${String(timeoutMs)} ms`);
    this.timeoutMs = timeoutMs;
  }
}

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

/** An attempt that a time-out ended, as every transport reports it: a receive time-out, retried. */
export function receiveTimeout(request: HttpRequestInfo, cause: TimeoutError): HttpError {
  return new HttpError({
    kind: "receiveTimeout",
    message: `GET ${request.url} failed: ${cause.message}`,
    request,
    cause,
  });
}
