import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

// Compares two secrets in constant time; hashing first gives equal-length buffers, so neither the
// content nor the length of the expected value leaks through timing.
export function secretEquals(given: string | null, expected: string): boolean {
  if (given === null) {
    // Still spend the same work, so a missing value answers no faster than a wrong one.
    timingSafeEqual(digest(expected), digest(expected));
    return false;
  }
  return timingSafeEqual(digest(given), digest(expected));
}
