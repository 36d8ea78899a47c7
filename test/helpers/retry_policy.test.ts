/*
 * Checks attempt counts, pauses and start times against policies written out here, so a change to
 * the default policy leaves the expected numbers alone.
 */
import { describe, expect, it } from "vitest";
import { attemptCount, attemptStarts, retryPauses } from "./retry_policy";

describe("the retry policy's derived facts", () => {
  it.each([
    ["a last pause repeated", { maxRetries: 3, pausesMs: [5, 7] }, 4, [5, 7, 7], [0, 5, 12, 19]],
    ["no retries", { maxRetries: 0, pausesMs: [] }, 1, [], [0]],
  ])("%s", (_name, policy, count, pauses, starts) => {
    expect(attemptCount(policy)).toBe(count);
    expect(retryPauses(policy)).toEqual(pauses);
    expect(attemptStarts(policy)).toEqual(starts);
  });

  it("counts each attempt's own length before its pause", () => {
    // Starts at 0, then 0 + 100 + 10 = 110, then 110 + 100 + 20 = 230.
    expect(attemptStarts({ maxRetries: 2, pausesMs: [10, 20] }, 100)).toEqual([0, 110, 230]);
  });
});
