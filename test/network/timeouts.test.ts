import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbortedError } from "../../src/network/errors/aborted_error";
import { TimeoutError } from "../../src/network/errors/timeout_error";
import { delay, untilAborted, withTimeout } from "../../src/network/timeouts";

describe("withTimeout", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("rejects with a TimeoutError and stops the work once the time is up", async () => {
    const onTimeout = vi.fn();
    const outcome = withTimeout(new Promise<never>(() => undefined), 100, "waiting", onTimeout);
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
      fail(new Error("aborted"));
    });
    const settled = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    expect(await settled).toBeInstanceOf(TimeoutError);
  });
});

describe("untilAborted", () => {
  it("rejects at once when the signal aborts, though the work goes on", async () => {
    const controller = new AbortController();
    let finish: (value: string) => void = () => undefined;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const outcome = untilAborted(work, controller.signal, "the wait").catch((e: unknown) => e);
    controller.abort();
    const error = await outcome;
    expect(error).toBeInstanceOf(AbortedError);
    expect((error as Error).message).toBe("the wait was cancelled");
    finish("late");
    await expect(work).resolves.toBe("late");
  });

  it("passes on the work's result and failure while the signal stays quiet", async () => {
    const signal = new AbortController().signal;
    await expect(untilAborted(Promise.resolve(3), signal, "w")).resolves.toBe(3);
    const failure = new Error("boom");
    await expect(untilAborted(Promise.reject(failure), signal, "w")).rejects.toBe(failure);
  });

  it("rejects for a signal already aborted, and is the work itself without a signal", async () => {
    await expect(
      untilAborted(new Promise(() => undefined), AbortSignal.abort(), "w"),
    ).rejects.toBeInstanceOf(AbortedError);
    const work = Promise.resolve(1);
    expect(untilAborted(work, undefined, "w")).toBe(work);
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
    await vi.advanceTimersByTimeAsync(400);
    controller.abort();
    expect(await outcome).toBeInstanceOf(AbortedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects without waiting for a signal that is already aborted", async () => {
    await expect(delay(1000, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
  });
});
