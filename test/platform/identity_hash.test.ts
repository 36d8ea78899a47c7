/*
 * Checks that identityHash gives a repeatable decimal text for one value, "null" for null and
 * undefined, and different texts for distinct objects. Objects and symbols count by identity,
 * other primitives by value and type.
 */
import { describe, expect, it } from "vitest";
import { identityHash } from "../../src/platform/identity_hash";

describe("identityHash", () => {
  it.each([null, undefined])("is the text null for %s", (value) => {
    expect(identityHash(value)).toBe("null");
  });

  it("is stable for one object and a decimal 30-bit number", () => {
    const error = new Error("x");
    const first = identityHash(error);
    expect(identityHash(error)).toBe(first);
    expect(first).toMatch(/^\d+$/);
    // The upper bound is exclusive: 1073741823 is the largest number allowed.
    expect(Number(first)).toBeLessThan(2 ** 30);
  });

  it("differs between objects, even equal-looking ones", () => {
    const objects = Array.from({ length: 1000 }, () => new Error("same"));
    // A Set drops duplicates, so a size of 1000 means no two objects shared a hash.
    expect(new Set(objects.map(identityHash)).size).toBe(objects.length);
  });

  it("hashes primitives by value and kind", () => {
    expect(identityHash("abc")).toBe(identityHash("abc"));
    expect(identityHash("abc")).not.toBe(identityHash("abd"));
    // Both print as 1, so the type has to enter the hash.
    expect(identityHash(1)).not.toBe(identityHash("1"));
  });

  it("is stable for one symbol", () => {
    const symbol = Symbol("s");
    expect(identityHash(symbol)).toBe(identityHash(symbol));
    expect(identityHash(symbol)).not.toBe(identityHash(Symbol("s")));
  });
});
