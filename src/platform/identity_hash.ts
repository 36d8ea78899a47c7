// Hash codes are 30-bit, like the identity hash codes of other runtimes' debug output.
const HASH_MASK = 0x3fffffff;
// An odd multiplier is a bijection modulo 2^30, so the first 2^30 objects get distinct codes.
const SPREAD = 0x9e3779b1;

const objectCodes = new WeakMap<object, number>();
const symbolCodes = new Map<symbol, number>();
let handedOut = 0;

function nextCode(): number {
  handedOut += 1;
  return Math.imul(handedOut, SPREAD) & HASH_MASK;
}

// FNV-1a over the value's kind and text: equal primitives hash alike, as values should.
function valueCode(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return (hash >>> 0) & HASH_MASK;
}

/**
 * A decimal hash code for debug lines: the same for the same object as long as it lives, distinct
 * between objects; computed from the value for primitives; "null" for null and undefined.
 */
export function identityHash(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "object" || typeof value === "function") {
    let code = objectCodes.get(value);
    if (code === undefined) {
      code = nextCode();
      objectCodes.set(value, code);
    }
    return String(code);
  }
  if (typeof value === "symbol") {
    let code = symbolCodes.get(value);
    if (code === undefined) {
      code = nextCode();
      symbolCodes.set(value, code);
    }
    return String(code);
  }
  return String(valueCode(`${typeof value}:${String(value)}`));
}
