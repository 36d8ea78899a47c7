import { RECORDER_HTTP_KEY, REPLY_KEY } from "../wire_contract";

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

/** Where the session texts are stored: the overview's state record, or any record of the seven. */
export type SessionTexts = Record<SessionKey, string>;

/** The one meaningful value of recorderHttp: the host performs each GET for the module. */
export const RECORDER_HTTP_HOST = "host";

/** Who performs the recorder's HTTP for one query: the page's own fetch, or the host. */
export type RecorderHttp = "page" | "host";

/** The one meaningful value of reply: the success reply tells the host how the query ended. */
export const REPLY_OUTCOME = "outcome";

/** What "overviewConfig" answers with: null as it always did, or the query's outcome. */
export type ReplyForm = "null" | "outcome";

/** The two options of one "overviewConfig" call; its seven texts go to the state record. */
export interface OverviewOptions {
  readonly reply: ReplyForm;
  readonly carrier: RecorderHttp;
}

type ArgsMap = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

function asArgsMap(args: unknown): ArgsMap | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  return args as ArgsMap;
}

function notAText(key: string, value: unknown): TypeError {
  return new TypeError(`overviewConfig: "${key}" must be a text, got ${kindOf(value)}`);
}

/** An optional text of the call: null when absent; present but not a text, a TypeError naming the key. */
function optionalText(map: ArgsMap | null, key: string): string | null {
  if (map === null || !Object.hasOwn(map, key)) return null;
  const value = map[key];
  if (typeof value !== "string") throw notAText(key, value);
  return value;
}

/**
 * Reads one "overviewConfig" call's args. The reply form, then the carrier, are read before anything
 * is stored, so a bad option stores nothing; absent or any other text means null and the page. Then
 * the session texts are stored one key at a time, so a bad entry leaves the ones before it stored.
 * Messages name the key and the kind found, never the value: two of the entries are secrets.
 */
export function readOverviewArgs(args: unknown, state: SessionTexts): OverviewOptions {
  const map = asArgsMap(args);
  const reply: ReplyForm = optionalText(map, REPLY_KEY) === REPLY_OUTCOME ? "outcome" : "null";
  const carrier: RecorderHttp =
    optionalText(map, RECORDER_HTTP_KEY) === RECORDER_HTTP_HOST ? "host" : "page";
  if (map === null) {
    throw new TypeError(`overviewConfig expects a map of texts, got ${kindOf(args)}`);
  }
  for (const key of SESSION_KEYS) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (typeof value !== "string") throw notAText(key, value);
    state[key] = value;
  }
  return { reply, carrier };
}
