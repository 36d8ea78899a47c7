/*
 * Checks on a fake clock that a delay ends exactly at its time, and that an abort rejects it with
 * AbortedError, whether the signal fires midway or beforehand.
 */
import { afterEach, expect, it, vi } from "vitest";
import { AbortedError } from "../../src/network/abort";
import { delay } from "../../src/network/delay";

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
  // The rejection alone would pass with the 1000 ms timer still pending; a count of zero shows the
  // abort removed it.
  expect(vi.getTimerCount()).toBe(0);
});

it("rejects without waiting for a signal that is already aborted", async () => {
  await expect(delay(1000, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
});
