/*
 * Pins how a wait on a promise ends when an abort signal fires: the abort settles only the
 * returned promise, while the work behind it can still resolve later. Each test makes its own
 * signal, so they share no state.
 */
import { describe, expect, it } from "vitest";
import { AbortedError, untilAborted } from "../../src/network/abort";

describe("untilAborted", () => {
  it("rejects at once when the signal aborts, though the work goes on", async () => {
    const controller = new AbortController();
    let finish: (value: string) => void = () => undefined;
    // The executor runs synchronously, so finish is the real resolve before the abort, and the
    // work stays pending until the test calls it.
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    // Catching before the abort turns the rejection into a value to inspect and keeps it from
    // going unhandled.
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
