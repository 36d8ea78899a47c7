import { afterEach, expect, it, vi } from "vitest";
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
