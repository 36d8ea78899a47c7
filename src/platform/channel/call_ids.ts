// The ids of the module's own calls. A reload keeps the host's side of the bridge, so a reply the
// host still sends for a call of the previous page reaches the next one: each page numbers its calls
// from a random start, so such a reply names no call of the new page and is ignored.

/** The largest id: a signed 32-bit integer, the narrowest type a host may read an id into, holds it. */
export const MAX_CALL_ID = 2 ** 31 - 1;

/** A value of 0..2^32-1 from the platform's random source. */
function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** A first id, evenly spread over 1..MAX_CALL_ID (never 0 or negative). */
export function randomCallId(random: () => number = randomUint32): number {
  return (random() % MAX_CALL_ID) + 1;
}

/** The id after `id`: one more, back to 1 after MAX_CALL_ID. */
export function followingCallId(id: number): number {
  return id >= MAX_CALL_ID ? 1 : id + 1;
}

/** Whether `id` is one the module may give a call. */
export function isCallId(id: number): boolean {
  return Number.isInteger(id) && id >= 1 && id <= MAX_CALL_ID;
}
