/*
 * Tests the pieces that end a GET early: a linked abort signal, a time limit, the bounds that join
 * both around one attempt, and a pause that can be aborted. The limits do not wrap the work; they
 * offer promises that reject, and the caller races these against the work. After such a race the
 * limit must be cleared or released, or its timer stays behind. Where a deadline is tested, fake
 * timers make it exact, and they are installed before the object whose timer they drive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbortedError } from "../../src/network/errors/aborted_error";
import { HttpError } from "../../src/network/errors/http_error";
import { TimeoutError } from "../../src/network/errors/timeout_error";
import { AttemptBounds, delay, LinkedAbort, TimeLimit } from "../../src/network/timeouts";

const REQUEST = { method: "GET", url: "http://127.0.0.1:8780/GetConfig/A" } as const;

/** Work that never ends by itself and fails once `signal` aborts, as a transport does. */
function stoppableWork(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    // The signal must not be aborted yet when this runs: an abort that has already happened sends
    // no further event, and the promise would stay pending.
    signal.addEventListener("abort", () => {
      reject(new Error("the work was stopped"));
    });
  });
}

describe("LinkedAbort", () => {
  it("aborts with the caller's signal, at once when that has already, and not after release", () => {
    const caller = new AbortController();
    const link = new LinkedAbort(caller.signal);
    expect(link.signal.aborted).toBe(false);
    caller.abort();
    expect(link.signal.aborted).toBe(true);

    // An aborted signal fires no new event, so the link has to look at the caller's state when it
    // is built as well as listen for a change.
    expect(new LinkedAbort(AbortSignal.abort()).signal.aborted).toBe(true);

    const later = new AbortController();
    const released = new LinkedAbort(later.signal);
    released.release();
    later.abort();
    expect(released.signal.aborted).toBe(false);
  });

  it("aborts its own signal alone, leaving the caller's as it was", () => {
    const caller = new AbortController();
    const link = new LinkedAbort(caller.signal);
    link.abort();
    // The link works one way. If it also aborted the caller, one attempt's time-out would cancel
    // whatever else the caller's signal controls.
    expect([link.signal.aborted, caller.signal.aborted]).toEqual([true, false]);
  });
});

describe("TimeLimit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("rejects with the GET's receive time-out and stops the work once the time is up", async () => {
    const link = new LinkedAbort();
    const limit = new TimeLimit(100, "waiting", REQUEST, link);
    // The handler is attached before the clock moves; otherwise `expired` would reject during the
    // advance with nobody listening, which counts as an unhandled rejection.
    const settled = limit.expired.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    expect(link.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.signal.aborted).toBe(true);
    const error = (await settled) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe("receiveTimeout");
    expect(error.request).toEqual(REQUEST);
    expect(error.cause).toBeInstanceOf(TimeoutError);
    expect((error.cause as TimeoutError).message).toBe("waiting took longer than 100 ms");
  });

  it("passes on a result in time and never fires once cleared", async () => {
    const link = new LinkedAbort();
    const limit = new TimeLimit(100, "waiting", REQUEST, link);
    await expect(Promise.race([Promise.resolve(7), limit.expired])).resolves.toBe(7);
    limit.clear();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.signal.aborted).toBe(false);
  });

  it("passes on a failure in time", async () => {
    const limit = new TimeLimit(100, "waiting", REQUEST, new LinkedAbort());
    const failure = new Error("boom");
    await expect(Promise.race([Promise.reject(failure), limit.expired])).rejects.toBe(failure);
    limit.clear();
  });

  it("wins the race against the work's own failure on the abort it causes", async () => {
    const link = new LinkedAbort();
    const limit = new TimeLimit(10, "waiting", REQUEST, link);
    // Both promises reject within one timer callback, and the race takes the rejection that came
    // first. An abort runs its listeners synchronously, so the limit has to reject before it
    // aborts the link; the other way round, "the work was stopped" would win. The work stands
    // first in the array, so position does not help the time-out.
    const settled = Promise.race([stoppableWork(link.signal), limit.expired]).catch(
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(((await settled) as HttpError).kind).toBe("receiveTimeout");
  });
});

describe("AttemptBounds", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("rejects as cancelled at once when the caller aborts, though the work goes on", async () => {
    const caller = new AbortController();
    const bounds = new AttemptBounds(REQUEST, caller.signal, 1000, "the attempt");
    // A Promise runs its executor synchronously, so `finish` is already the real resolver when the
    // race starts.
    let finish: (value: string) => void = () => undefined;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const outcome = Promise.race([work, bounds.expired, bounds.cancelled]).catch(
      (error: unknown) => error,
    );
    // This work does not listen to `bounds.signal`, so the rejection has to come from `cancelled`
    // itself.
    caller.abort();
    const error = (await outcome) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe("cancelled");
    // The signal's own reason is handed on as the same object, so a caller can recognise the abort
    // it made.
    expect(error.cause).toBe(caller.signal.reason);
    expect(error.message).toBe(`GET ${REQUEST.url} was cancelled`);
    expect(bounds.signal.aborted).toBe(true);
    bounds.release();
    finish("late");
    await expect(work).resolves.toBe("late");
  });

  it("passes on the work's result and failure while the caller stays quiet", async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const race = (work: Promise<unknown>): Promise<unknown> => {
      const bounds = new AttemptBounds(REQUEST, caller.signal, 1000, "the attempt");
      // Releasing in `finally` covers success and failure alike, which the timer count of 0 after
      // both races confirms.
      return Promise.race([work, bounds.expired, bounds.cancelled]).finally(() => {
        bounds.release();
      });
    };
    await expect(race(Promise.resolve(3))).resolves.toBe(3);
    const failure = new Error("boom");
    await expect(race(Promise.reject(failure))).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
    caller.abort();
  });

  it("is cancelled at once for a caller already aborted, and never without a caller", async () => {
    const aborted = new AttemptBounds(REQUEST, AbortSignal.abort(), 1000, "the attempt");
    expect(aborted.signal.aborted).toBe(true);
    await expect(aborted.cancelled).rejects.toMatchObject({ kind: "cancelled" });
    aborted.release();

    const alone = new AttemptBounds(REQUEST, undefined, 1000, "the attempt");
    await expect(Promise.race([Promise.resolve(1), alone.cancelled])).resolves.toBe(1);
    expect(alone.signal.aborted).toBe(false);
    alone.release();
  });

  // The work here fails as soon as its signal aborts, as a transport does; the GET's error still wins.
  it.each<[string, (caller: AbortController) => Promise<void>, RegExp, boolean]>([
    [
      "the caller's abort, as cancelled",
      async (caller) => {
        caller.abort();
        await Promise.resolve();
      },
      /^GET \S+ was cancelled$/,
      true,
    ],
    [
      "the deadline, as a receive time-out",
      async () => {
        await vi.advanceTimersByTimeAsync(500);
      },
      /the whole attempt took longer than 500 ms/,
      false,
    ],
  ])("ends by %s, ahead of the work's own failure", async (_name, end, message, callerAborted) => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const bounds = new AttemptBounds(REQUEST, caller.signal, 500, "the whole attempt");
    // The work is again first in the array and fails on the abort, so `cancelled` or `expired`
    // must reject before `bounds.signal` aborts.
    const outcome = Promise.race([
      stoppableWork(bounds.signal),
      bounds.expired,
      bounds.cancelled,
    ]).catch((error: unknown) => error);
    await end(caller);
    const error = (await outcome) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toMatch(message);
    // The bounds' signal is aborted in both cases, so the work stops either way; the caller's is
    // aborted only in the case where the caller did it.
    expect([bounds.signal.aborted, caller.signal.aborted]).toEqual([true, callerAborted]);
    bounds.release();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("delay", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves once its time has passed, not before", async () => {
    vi.useFakeTimers();
    let done = false;
    void delay(1000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("rejects at once when its signal aborts, and never resolves afterwards", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const outcome = delay(1000, controller.signal).then(
      () => "resolved",
      (error: unknown) => error,
    );
    // Leaves 600 of the 1000 ms to run, so a timer count of 0 afterwards shows that the abort
    // removed the pending timer and did not just reject the promise.
    await vi.advanceTimersByTimeAsync(400);
    controller.abort();
    expect(await outcome).toBeInstanceOf(AbortedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects without waiting for a signal that is already aborted", async () => {
    await expect(delay(1000, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
  });
});
