import { FormatError, type HttpError } from "./http_error";
import { ReplyTooLargeError } from "./reply_size";

/** How often and after which pauses a failed attempt is tried again. */
export interface RetryPolicy {
  /** Retries after the first attempt. */
  maxRetries: number;
  /** Pause before retry 1, 2, ...; retries beyond the list repeat its last entry. */
  pausesMs: readonly number[];
}

/** Three retries after 1 s, 2 s and 3 s: at most four attempts. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = { maxRetries: 3, pausesMs: [1000, 2000, 3000] };

/** Statuses that say "try again later" (standard and common proxy/CDN ones). */
export const RETRIED_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527,
]);

export type RetryDecision = { retry: false } | { retry: true; pauseMs: number };

const NO_RETRY: RetryDecision = { retry: false };

function isRetriable(error: HttpError): boolean {
  switch (error.kind) {
    case "badResponse": {
      const status = error.response?.status ?? null;
      return status === null || RETRIED_STATUSES.has(status);
    }
    case "cancelled":
      return false;
    default:
      // A format error (bad URL, bad JSON) fails the same way every time, and a reply over the
      // size limit would be read again to no end.
      return !(error.cause instanceof FormatError || error.cause instanceof ReplyTooLargeError);
  }
}

/** Whether retry number `retry` (the first retry is 1) follows `error`, and after which pause. */
export function decideRetry(policy: RetryPolicy, error: HttpError, retry: number): RetryDecision {
  if (retry > policy.maxRetries || !isRetriable(error)) return NO_RETRY;
  const pauses = policy.pausesMs;
  const pauseMs = pauses[Math.min(retry, pauses.length) - 1] ?? 0;
  return { retry: true, pauseMs };
}
