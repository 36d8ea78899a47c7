/**
 * Longest time one attempt may take from sending to its whole reply, whatever the transport: the
 * 30 s rules bound each wait, this bounds a reply that trickles in. With the retries a GET ends
 * within 4 × 120 s + 6 s of pauses.
 */
export const ATTEMPT_DEADLINE_MS = 120_000;
