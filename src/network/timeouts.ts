// Time-outs and cancellation: every wait of a GET ends by its result, its time limit or the caller's
// abort signal, whichever comes first. A wait races its work (Promise.race) against the promises
// here, which reject with the GET's own error; a late outcome of the work is observed by the race and
// dropped.
import { AbortedError } from "./errors/aborted_error";
import {
  cancelled,
  receiveTimeout,
  type HttpError,
  type HttpRequestInfo,
} from "./errors/http_error";
import { TimeoutError } from "./errors/timeout_error";

/**
 * Longest time one attempt may take from sending to its whole reply, whatever the transport: the
 * 30 s rules bound each wait, this bounds a reply that trickles in. With the retries a GET ends
 * within 4 × 120 s + 6 s of pauses.
 */
export const ATTEMPT_DEADLINE_MS = 120_000;

/**
 * An abort controller of its own that the caller's signal aborts too (at once when it has already),
 * so a time limit can stop the work without touching the caller's signal. `release()` unlinks it
 * once the work has ended.
 */
export class LinkedAbort {
  private readonly _controller = new AbortController();
  private readonly _caller: AbortSignal | undefined;
  private readonly _follow = (): void => {
    this._controller.abort();
  };

  constructor(caller?: AbortSignal) {
    this._caller = caller;
    if (caller?.aborted === true) this._follow();
    else caller?.addEventListener("abort", this._follow, { once: true });
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  abort(): void {
    this._controller.abort();
  }

  release(): void {
    this._caller?.removeEventListener("abort", this._follow);
  }
}

/**
 * The time limit of one wait: once `ms` pass, `expired` rejects with the GET's receive time-out (a
 * TimeoutError as cause) and `link` is aborted, which stops the work. The error comes first, so the
 * work's own failure on that abort is too late to win the race. `clear()` ends the limit.
 */
export class TimeLimit {
  readonly expired: Promise<never>;
  private readonly _timer: ReturnType<typeof setTimeout>;

  constructor(ms: number, what: string, request: HttpRequestInfo, link: LinkedAbort) {
    let expire: (error: HttpError) => void = () => undefined;
    this.expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    this._timer = setTimeout(() => {
      expire(receiveTimeout(request, new TimeoutError(what, ms)));
      link.abort();
    }, ms);
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

/**
 * The bounds of one attempt as its caller holds them: `signal` for the transport (aborted with the
 * caller's signal and at the deadline), `expired` for the deadline, and `cancelled`, which rejects
 * with the GET's "cancelled" error (the caller's abort reason as cause) as soon as the caller's
 * signal aborts, whether or not the transport stops. Each rejects before `signal` aborts.
 */
export class AttemptBounds {
  readonly cancelled: Promise<never>;
  readonly expired: Promise<never>;
  private readonly _caller: AbortSignal | undefined;
  private readonly _cancel: () => void;
  private readonly _link: LinkedAbort;
  private readonly _deadline: TimeLimit;

  constructor(
    request: HttpRequestInfo,
    caller: AbortSignal | undefined,
    deadlineMs: number,
    what: string,
  ) {
    this._caller = caller;
    let cancel: (error: HttpError) => void = () => undefined;
    this.cancelled = new Promise<never>((_resolve, reject) => {
      cancel = reject;
    });
    this._cancel = () => {
      cancel(cancelled(request, caller?.reason));
    };
    // Listened to before the link is made, so the caller hears "cancelled" before the transport is
    // told to stop.
    if (caller?.aborted === true) this._cancel();
    else caller?.addEventListener("abort", this._cancel, { once: true });
    this._link = new LinkedAbort(caller);
    this._deadline = new TimeLimit(deadlineMs, what, request, this._link);
    this.expired = this._deadline.expired;
  }

  get signal(): AbortSignal {
    return this._link.signal;
  }

  release(): void {
    this._caller?.removeEventListener("abort", this._cancel);
    this._link.release();
    this._deadline.clear();
  }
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
