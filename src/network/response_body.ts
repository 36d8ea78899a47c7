// A reply's body: how much of it is read, and how it is decoded by its Content-Type.
import type { JsonValue } from "../data/json";
import { FormatError } from "./errors/format_error";
import { attemptFailure, type HttpError, type HttpRequestInfo } from "./errors/http_error";

/** Largest reply body read, in bytes: far above any real document (a full one is a few KB). */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

/**
 * Whether a body of `byteLength` bytes (read so far, declared or decoded) is over `limitBytes`.
 * Every transport checks its bodies with this, while they arrive.
 */
export function exceedsReplyLimit(byteLength: number, limitBytes = MAX_REPLY_BYTES): boolean {
  return byteLength > limitBytes;
}

/** A parsed media type, type and subtype in lower case; parameters are not kept. */
export interface MediaType {
  type: string;
  subtype: string;
}

// An HTTP token (RFC 9110): the characters a type or subtype may hold.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a Content-Type value; null when there is none or it is not "type/subtype[; params]". */
export function parseMediaType(contentType: string | null): MediaType | null {
  if (contentType === null) return null;
  const essence = contentType.split(";", 1)[0]?.trim() ?? "";
  const slash = essence.indexOf("/");
  if (slash < 0) return null;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return null;
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}

/** True for "application/json", "text/json" and any subtype ending in "+json". */
export function isJsonMediaType(mediaType: MediaType | null): boolean {
  if (mediaType === null) return false;
  const { type, subtype } = mediaType;
  return (
    (subtype === "json" && (type === "application" || type === "text")) || subtype.endsWith("+json")
  );
}

/** A decoded body: JSON, text, or undefined for an empty JSON body ("nothing"). */
export type DecodedBody = JsonValue | string | undefined;

// Strict for JSON: a body that claims to be JSON but is not UTF-8 is a format error, not a guess.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
// Lenient for text: malformed sequences become U+FFFD.
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Decodes a body by its Content-Type: JSON types as UTF-8 JSON (a leading BOM dropped, an empty
 * body gives undefined), anything else as UTF-8 text. Bad JSON fails as `request`'s HttpError of
 * kind other with a FormatError as cause, so it is never retried.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  request: HttpRequestInfo,
): DecodedBody {
  if (!isJsonMediaType(parseMediaType(contentType))) return lenientUtf8.decode(bytes);
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw badJson(request, new FormatError("the JSON body is not valid UTF-8", { cause: error }));
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw badJson(request, new FormatError("the JSON body does not parse", { cause: error }));
  }
}

function badJson(request: HttpRequestInfo, cause: FormatError): HttpError {
  return attemptFailure("other", request, cause.message, cause);
}

/** The body as lenient UTF-8 text, for a failed response whose JSON does not decode. */
export function bodyText(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}
