// The URL of a GET: parsed once, its query appended to the parsed value, and shown without its query
// wherever it is written down.
import { FormatError } from "./errors/format_error";
import { HttpError, type HttpRequestInfo } from "./errors/http_error";

// The query.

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

// The whole URL.

// The schemes a request may use, on its first hop and after a redirect.
const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/** Whether a GET may go to `url`: http or https. */
export function isHttpUrl(url: URL): boolean {
  return ALLOWED_PROTOCOLS.has(url.protocol);
}

// `text` parsed, dot segments removed; the client has no base URL, so a relative URL does not parse.
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // The parser's error is not kept as the cause: some engines put the whole URL, query and all,
    // into its message or an `input` field, and a caller's text may hold a query.
    return null;
  }
}

/**
 * A copy of `url` with the encoded `query` appended to its own query ("&" between them). The encoded
 * text holds only characters that the URL's query keeps as they are.
 */
export function withQuery(url: URL, query: QueryMap): URL {
  const target = new URL(url.href);
  const text = encodeQuery(query);
  if (text === "") return target;
  const own = target.search.slice(1);
  target.search = own === "" ? text : `${own}&${text}`;
  return target;
}

/** `url` (parsed already, or a text) in the form its GET's debug line shows: without its query. */
export function shownUrl(url: URL | string): string {
  return typeof url === "string" ? urlWithoutQuery(url) : describeUrl(url);
}

/** A GET made ready: the URL it is sent to, and the request as its errors show it. */
export interface RequestTarget {
  readonly target: URL;
  readonly request: HttpRequestInfo;
}

/**
 * The GET of `url` (a text is parsed first) with `query` appended. Throws the GET's HttpError (kind
 * other, never sent, showing no query) when a text does not parse or the URL is not http(s).
 */
export function requestTarget(url: URL | string, query: QueryMap): RequestTarget {
  const parsed = typeof url === "string" ? parseUrl(url) : url;
  if (parsed === null) throw notSent(url, "the request URL does not parse");
  if (!isHttpUrl(parsed)) {
    throw notSent(url, `the request URL's scheme ${parsed.protocol} is not http or https`);
  }
  const target = withQuery(parsed, query);
  return { target, request: requestOf(target) };
}

function notSent(url: URL | string, reason: string): HttpError {
  return formatRequestError(new FormatError(reason), shownUrl(url));
}

/** `url` without user info, query and fragment: the form that errors and debug lines show. */
export function describeUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** The request of a GET of `url`, as errors show it. */
export function requestOf(url: URL): HttpRequestInfo {
  return { method: "GET", url: describeUrl(url) };
}

/** The text of `url` up to its query or fragment, for URLs that may not parse. */
export function urlWithoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** The error of a GET whose URL could not be formed; kind "other", so it is never retried. */
export function formatRequestError(cause: FormatError, url: string): HttpError {
  const safeUrl = urlWithoutQuery(url);
  return new HttpError({
    kind: "other",
    message: `GET ${safeUrl} was not sent: ${cause.message}`,
    request: { method: "GET", url: safeUrl },
    cause,
  });
}
