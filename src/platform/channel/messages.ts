// The wire format shared with every host: one JSON text per message, an object tagged with the
// channel's name. A message with "method" is a call; one with "result" or "error" is a reply.
import { ChannelEncodingError } from "./channel_errors";
import { readMessageHead, readMessageTail } from "./message_head";

/**
 * Messages longer than this are not parsed, for the memory it would cost. No host call comes near it;
 * it leaves room for a reply that carries a recorder body at its size limit in base64.
 */
export const MAX_MESSAGE_LENGTH = 4 * 1024 * 1024;

export interface ReplyErrorBody {
  readonly code: string;
  readonly message: string;
  readonly details: unknown;
}

export interface CallMessage {
  readonly channel: string;
  readonly id: number;
  readonly method: string;
  /** Absent from the text when the call carries no argument. */
  readonly args?: unknown;
}

/** A message with a method and no id: it asks for no reply, and none comes. */
export interface NoticeMessage {
  readonly channel: string;
  readonly method: string;
  readonly args?: unknown;
}

export interface SuccessReplyMessage {
  readonly channel: string;
  readonly id: number;
  readonly result: unknown;
}

export interface ErrorReplyMessage {
  readonly channel: string;
  readonly id: number;
  readonly error: ReplyErrorBody;
}

/** What a received text turned out to be; "ignored" and "invalidCall" carry a reason free of content. */
export type ParsedMessage =
  | { readonly kind: "call"; readonly id: number; readonly method: string; readonly args: unknown }
  | { readonly kind: "success"; readonly id: number; readonly result: unknown }
  | { readonly kind: "error"; readonly id: number; readonly error: ReplyErrorBody }
  | { readonly kind: "invalidCall"; readonly id: number; readonly reason: string }
  | { readonly kind: "tooLarge"; readonly id: number }
  | { readonly kind: "replyTooLarge"; readonly id: number }
  | { readonly kind: "malformedReply"; readonly id: number; readonly reason: string }
  | { readonly kind: "ignored"; readonly reason: string };

type JsonRecord = { readonly [key: string]: unknown };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function has(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

function isMessageId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * The id a reply names when it writes it as the decimal text of an integer ("7"): such a reply is not
 * well-formed, but it still says which call it ends. Null for any other text.
 */
function idFromText(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const id = Number(value);
  return isMessageId(id) && String(id) === value ? id : null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // The parser's message quotes the text, which may hold credentials; the caller logs a fixed reason.
    return { ok: false };
  }
}

function parseErrorBody(value: unknown): ReplyErrorBody | null {
  if (!isRecord(value)) return null;
  const { code, message } = value;
  if (typeof code !== "string") return null;
  if (message !== undefined && message !== null && typeof message !== "string") return null;
  return { code, message: message ?? "", details: has(value, "details") ? value.details : null };
}

// Members that make a message a reply.
const REPLY_KEYS = ["result", "error"] as const;

// One member read at both ends of a long message; ends that disagree name nothing.
function agreed<T>(head: T | undefined, tail: T | undefined): T | undefined {
  if (head === undefined) return tail;
  return tail === undefined || tail === head ? head : undefined;
}

// A message over the limit is answered when its beginning shows a call of this channel with an id.
// A reply ends the module's own call when its channel and id stand at its beginning or its end (a
// host that writes the id after a long body is still heard at once); anything else is dropped.
function parseTooLong(text: string, channel: string): ParsedMessage {
  const head = readMessageHead(text);
  const ignored: ParsedMessage = {
    kind: "ignored",
    reason: `longer than ${MAX_MESSAGE_LENGTH} characters`,
  };
  // As for a message read whole, a "method" member makes it a call.
  if (head.keys.includes("method")) {
    const answerable = head.channel === channel && isMessageId(head.id) && head.idText !== true;
    return answerable && head.id !== undefined ? { kind: "tooLarge", id: head.id } : ignored;
  }
  const tail = readMessageTail(text);
  if (tail.keys.includes("method")) return ignored;
  const seen = (key: string): boolean =>
    head.keys.includes(key) || head.openKey === key || tail.keys.includes(key);
  const id = agreed(head.id, tail.id);
  if (agreed(head.channel, tail.channel) === channel && isMessageId(id) && REPLY_KEYS.some(seen)) {
    return { kind: "replyTooLarge", id };
  }
  return ignored;
}

/** Classifies one received text; never throws. */
export function parseMessage(text: string, channel: string): ParsedMessage {
  if (text.length > MAX_MESSAGE_LENGTH) return parseTooLong(text, channel);
  const parsed = parseJson(text);
  if (!parsed.ok) return { kind: "ignored", reason: "not JSON" };
  const message = parsed.value;
  if (!isRecord(message)) return { kind: "ignored", reason: "not a JSON object" };
  if (message.channel !== channel) return { kind: "ignored", reason: "not for this channel" };

  const { id } = message;
  const isCall = has(message, "method");
  const isReply = has(message, "result") || has(message, "error");
  const textId = isReply && !isCall ? idFromText(id) : null;
  if (textId !== null) return { kind: "malformedReply", id: textId, reason: "its id is a text" };
  if (!isMessageId(id)) {
    return {
      kind: "ignored",
      reason: `${isReply && !isCall ? "a reply" : "a call"} without an integer id`,
    };
  }
  if (isCall) {
    if (typeof message.method !== "string") {
      return { kind: "invalidCall", id, reason: "the method name is not a text" };
    }
    return {
      kind: "call",
      id,
      method: message.method,
      args: has(message, "args") ? message.args : undefined,
    };
  }
  if (isReply) {
    if (has(message, "result") && has(message, "error")) {
      return { kind: "malformedReply", id, reason: "it has both a result and an error" };
    }
    if (has(message, "result")) return { kind: "success", id, result: message.result };
    const error = parseErrorBody(message.error);
    if (error === null) {
      return {
        kind: "malformedReply",
        id,
        reason: "its error has no text code, or a message that is no text",
      };
    }
    return { kind: "error", id, error };
  }
  return { kind: "invalidCall", id, reason: "the call has no method name" };
}

function describeKind(value: unknown): string {
  if (typeof value === "number") return "a non-finite number";
  return `a ${typeof value}`;
}

// JSON.stringify would drop functions and symbols and turn NaN into null without a word; a value
// that loses parts on the way is refused instead.
function strictReplacer(_key: string, value: unknown): unknown {
  const kind = typeof value;
  if (kind === "function" || kind === "symbol" || kind === "bigint") {
    throw new ChannelEncodingError(`${describeKind(value)} has no JSON form`);
  }
  if (kind === "number" && !Number.isFinite(value)) {
    throw new ChannelEncodingError(`${describeKind(value)} has no JSON form`);
  }
  return value;
}

/** JSON text of a message; throws ChannelEncodingError when some part has no JSON form. */
function encode(message: object): string {
  try {
    return JSON.stringify(message, strictReplacer);
  } catch (error) {
    if (error instanceof ChannelEncodingError) throw error;
    // The engine's own message may quote keys of the value; keep only what kind of failure it was.
    const reason = error instanceof RangeError ? "nested too deeply" : "a cyclic structure";
    throw new ChannelEncodingError(`the value is ${reason}`, { cause: error });
  }
}

export function encodeCall(channel: string, id: number, method: string, args?: unknown): string {
  const message: CallMessage =
    args === undefined ? { channel, id, method } : { channel, id, method, args };
  return encode(message);
}

export function encodeNotice(channel: string, method: string, args?: unknown): string {
  const message: NoticeMessage =
    args === undefined ? { channel, method } : { channel, method, args };
  return encode(message);
}

export function encodeSuccess(channel: string, id: number, result: unknown): string {
  const message: SuccessReplyMessage = {
    channel,
    id,
    result: result === undefined ? null : result,
  };
  return encode(message);
}

export function encodeError(channel: string, id: number, error: ReplyErrorBody): string {
  const details = error.details === undefined ? null : error.details;
  const message: ErrorReplyMessage = {
    channel,
    id,
    error: { code: error.code, message: error.message, details },
  };
  return encode(message);
}
