// What the client's retry policy means for a GET that fails every time, read from the policy itself,
// so that tests state the policy in one place (the retry decision's table) and derive the rest.
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from "../../src/network/Http";

/** How many attempts a GET makes that fails every time in a retried way. */
export function attemptCount(policy: RetryPolicy = DEFAULT_RETRY_POLICY): number {
  return policy.maxRetries + 1;
}

/** The pause before each retry, in order. */
export function retryPauses(policy: RetryPolicy = DEFAULT_RETRY_POLICY): number[] {
  return Array.from({ length: policy.maxRetries }, (_, index) => {
    const pauses = policy.pausesMs;
    return pauses[Math.min(index, pauses.length - 1)] ?? 0;
  });
}

/**
 * When each attempt of such a GET starts, on a clock at 0 when it is sent, if each attempt takes
 * `attemptMs` before it fails.
 */
export function attemptStarts(policy: RetryPolicy = DEFAULT_RETRY_POLICY, attemptMs = 0): number[] {
  const starts = [0];
  for (const pause of retryPauses(policy)) {
    starts.push((starts[starts.length - 1] ?? 0) + attemptMs + pause);
  }
  return starts;
}
