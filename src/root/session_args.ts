import { RECORDER_HTTP_KEY, REPLY_KEY } from "../wire_contract";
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

/** The one meaningful value of recorderHttp: the host performs each GET for the module. */
export const RECORDER_HTTP_HOST = "host";

/** Who performs the recorder's HTTP for one query: the page's own fetch, or the host. */
export type RecorderHttp = "page" | "host";

/**
 * The carrier that `args` asks for; read before anything is stored, so a bad value stores nothing.
 * Absent or any other text: the page. Present but not a text: a TypeError naming the key.
 */
export function readRecorderHttp(args: unknown): RecorderHttp {
  return readOptionalText(args, RECORDER_HTTP_KEY) === RECORDER_HTTP_HOST ? "host" : "page";
}

/** The one meaningful value of reply: the success reply tells the host how the query ended. */
export const REPLY_OUTCOME = "outcome";

/** What "overviewConfig" answers with: null as it always did, or the query's outcome. */
export type ReplyForm = "null" | "outcome";

/**
 * The reply form that `args` asks for; read before anything is stored, like the carrier. Absent or
 * any other text: null. Present but not a text: a TypeError naming the key.
 */
export function readReplyForm(args: unknown): ReplyForm {
  return readOptionalText(args, REPLY_KEY) === REPLY_OUTCOME ? "outcome" : "null";
}

/** An optional text of `args`: null when absent; present but not a text, a TypeError naming the key. */
function readOptionalText(args: unknown, key: string): string | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const map = args as { readonly [key: string]: unknown };
  if (!Object.hasOwn(map, key)) return null;
  const value = map[key];
  if (typeof value !== "string") {
    throw new TypeError(`overviewConfig: "${key}" must be a text, got ${kindOf(value)}`);
  }
  return value;
}
