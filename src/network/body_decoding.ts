import type { JsonValue } from "../data/json";
import { FormatError } from "./http_error";
import { isJsonMediaType, parseMediaType } from "./media_type";

/** A decoded body: JSON, text, or undefined for an empty JSON body ("nothing"). */
export type DecodedBody = JsonValue | string | undefined;

// Strict for JSON: a body that claims to be JSON but is not UTF-8 is a format error, not a guess.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
// Lenient for text: malformed sequences become U+FFFD.
const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });

/** Whether a body with this Content-Type is decoded as JSON. */
export function declaresJson(contentType: string | null): boolean {
  return isJsonMediaType(parseMediaType(contentType));
}

/**
 * Decodes a body by its Content-Type: JSON types as UTF-8 JSON (a leading BOM dropped, an empty
 * body gives undefined), anything else as UTF-8 text. Throws FormatError for bad JSON.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): DecodedBody {
  if (!declaresJson(contentType)) return lenientUtf8.decode(bytes);
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError("the JSON body is not valid UTF-8", { cause: error });
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError("the JSON body does not parse", { cause: error });
  }
}

/** The body as lenient UTF-8 text, for a failed response whose JSON does not decode. */
export function bodyText(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}
