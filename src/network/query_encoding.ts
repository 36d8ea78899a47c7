/** A query map: entries in their order; a null value writes the key alone. */
export type QueryMap = ReadonlyMap<string, string | null> | Readonly<Record<string, string | null>>;

// Characters a query component keeps as they are (RFC 3986 "unreserved"); space becomes "+".
const UNRESERVED = /[A-Za-z0-9\-._~]/;

const utf8 = new TextEncoder();

/**
 * Form-encodes one key or value: space as "+", every other reserved or non-ASCII character as
 * percent-escaped UTF-8 bytes. A lone surrogate has no UTF-8 form and is written as U+FFFD.
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === " ") {
      out += "+";
    } else if (UNRESERVED.test(char)) {
      out += char;
    } else {
      for (const byte of utf8.encode(char)) {
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
      }
    }
  }
  return out;
}

/**
 * The query text of `query`, entries joined by "&" in the map's order. For a plain object that is
 * its property order, in which integer-like keys come first (a property rule of JavaScript);
 * pass a Map where such keys must keep their place.
 */
export function encodeQuery(query: QueryMap): string {
  const entries: Iterable<readonly [string, string | null]> = isMap(query)
    ? query.entries()
    : Object.entries(query);
  const parts: string[] = [];
  for (const [key, value] of entries) {
    parts.push(
      value === null
        ? encodeQueryComponent(key)
        : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
    );
  }
  return parts.join("&");
}

function isMap(query: QueryMap): query is ReadonlyMap<string, string | null> {
  return query instanceof Map;
}

/** Appends a non-empty query text after "?", or after "&" when the URL already has a query. */
export function appendQuery(url: string, queryText: string): string {
  if (queryText === "") return url;
  return url + (url.includes("?") ? "&" : "?") + queryText;
}
