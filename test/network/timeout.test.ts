/*
 * Checks `withTimeout` on a fake clock: the time limit, a result or failure that comes in time,
 * and a failure that comes too late. The clock moves only when a test advances it, so the limit
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError, withTimeout } from "../../src/network/timeout";

describe("withTimeout", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("rejects with a TimeoutError and stops the work once the time is up", async () => {
    const onTimeout = vi.fn();
    // This work never settles, so only the time limit can end the wait.
    const outcome = withTimeout(new Promise<never>(() => undefined), 100, "waiting", onTimeout);
    // The handler is attached before the clock moves; otherwise the rejection would come up during
    // the advance with nobody handling it.
    const settled = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).message).toBe("waiting took longer than 100 ms");
  });

  it("passes on a result in time and never fires afterwards", async () => {
    const onTimeout = vi.fn();
    await expect(withTimeout(Promise.resolve(7), 100, "waiting", onTimeout)).resolves.toBe(7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it("passes on a failure in time", async () => {
    const failure = new Error("boom");
    await expect(withTimeout(Promise.reject(failure), 100, "waiting", vi.fn())).rejects.toBe(
      failure,
    );
  });

  it("drops the work's late failure after a time-out", async () => {
    let fail: (error: Error) => void = () => undefined;
    const work = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const outcome = withTimeout(work, 10, "waiting", () => {
      // The time-out callback makes the work itself fail, as aborting a request would. The caller
      // must still see the TimeoutError, not "aborted".
      fail(new Error("aborted"));
    });
    const settled = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    expect(await settled).toBeInstanceOf(TimeoutError);
  });
});
