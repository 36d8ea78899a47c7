import type { RootState } from "./root_state";

// The seven texts of "overviewConfig", in the order they are stored.
export const SESSION_KEYS = [
  "language",
  "ip",
  "port",
  "deviceId",
  "deviceType",
  "userName",
  "sessionId",
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/**
 * Stores the session texts one key at a time, so a bad entry leaves the ones before it stored.
 * Messages name the key and the kind found, never the value: two of the entries are secrets.
 */
export function storeSessionArgs(args: unknown, state: RootState): void {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new TypeError(`overviewConfig expects a map of texts, got ${kindOf(args)}`);
  }
  const map = args as { readonly [key: string]: unknown };
  for (const key of SESSION_KEYS) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (typeof value !== "string") {
      throw new TypeError(`overviewConfig: "${key}" must be a text, got ${kindOf(value)}`);
    }
    state[key] = value;
  }
}
