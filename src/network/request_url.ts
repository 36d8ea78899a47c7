import { FormatError } from "./http_error";
import { appendQuery, encodeQuery, type QueryMap } from "./query_encoding";

// The schemes a request may use.
const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/**
 * The URL a GET is sent to: `url` with `query` appended, parsed, dot segments removed (the client
 * has no base URL, so a relative `url` does not parse). Throws FormatError when it does not parse or is not http(s).
 */
export function composeRequestUrl(url: string, query: QueryMap): URL {
  const text = appendQuery(url, encodeQuery(query));
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    // The parser's error is not kept as the cause: some engines put the whole URL, query and all,
    // into its message or an `input` field, and the query holds the user name and session.
    throw new FormatError("the request URL does not parse");
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
    throw new FormatError(`the request URL's scheme ${parsed.protocol} is not http or https`);
  }
  return parsed;
}

/** `url` without user info, query and fragment: the form that errors and debug lines show. */
export function describeUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** The text of `url` up to its query or fragment, for URLs that may not parse. */
export function urlWithoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}
