// What a host may carry for the module: a GET over http: of one configuration path segment on the
// address and port it sent in this session's "overviewConfig". Anything else is refused, so a page
// that is not the module's own cannot use the host as an open proxy. Shared by the host page and its
// server.

/** The only path a carried request may have below. */
export const CARRIED_PATH_PREFIX = "/GetConfig/";

/** The address and port this host sent in the session's "overviewConfig". */
export interface SessionAddress {
  readonly ip: string;
  readonly port: string;
}

// Escapes that would let one segment name another path on a server that decodes before routing.
const ENCODED_SEPARATOR = /%(2f|5c|2e)/i;

/**
 * The session's address as a URL parser reads it, or null when it names no host and port. Parsed
 * by the same rules as the URL it is compared with, so "[::1]", "::1", "080" and an IPv4-mapped
 * address each compare by what they mean, not by how they are written.
 */
function sessionHostAndPort(session: SessionAddress): { hostname: string; port: string } | null {
  const ip = session.ip;
  const bracketed = ip.includes(":") && !ip.startsWith("[") ? `[${ip}]` : ip;
  if (bracketed === "" || /[/?#@\\]/.test(bracketed) || !/^\d+$/.test(session.port)) {
    return null;
  }
  try {
    const url = new URL(`http://${bracketed}:${session.port}/`);
    return { hostname: url.hostname, port: url.port };
  } catch {
    return null;
  }
}

/** Why the path of `url` may not be carried, or null when it is one segment below the prefix. */
function pathRefusal(url: URL): string | null {
  if (!url.pathname.startsWith(CARRIED_PATH_PREFIX)) {
    return "only the configuration path is carried";
  }
  const segment = url.pathname.slice(CARRIED_PATH_PREFIX.length);
  if (segment === "" || segment.includes("/")) {
    return "only one segment below the configuration path is carried";
  }
  if (ENCODED_SEPARATOR.test(segment)) {
    return "an encoded slash, backslash or dot is not carried";
  }
  return null;
}

/**
 * The parsed URL of `urlText` when its scheme, user info, fragment, form and path may be carried;
 * else why not.
 */
export function parseCarried(urlText: unknown): URL | string {
  if (typeof urlText !== "string") return "the url is not a text";
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return "the url does not parse";
  }
  if (url.protocol !== "http:") return "only http: is carried";
  if (url.username !== "" || url.password !== "") return "a url with user info is not carried";
  if (urlText.includes("#")) return "a url with a fragment is not carried";
  // The text checked is then the text fetched, whichever parser the HTTP client has.
  if (url.href !== urlText) return "only a url in the form the URL parser writes is carried";
  return pathRefusal(url) ?? url;
}

/** Why the args of a "recorderGet" ask for more than one GET of a url, or null when they do not. */
export function argsRefusal(args: unknown): string | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    return "the args are not an object";
  }
  for (const [key, value] of Object.entries(args)) {
    if (key === "url" || (key === "method" && value === "GET")) continue;
    return "the args ask for more than a GET of a url";
  }
  return null;
}

/**
 * Why `urlText` may not be carried, or null when it may. Without `session`, only the scheme, user
 * info and path are checked (the caller checks the address its own way).
 */
export function refusalOf(urlText: unknown, session: SessionAddress | null): string | null {
  const url = parseCarried(urlText);
  if (typeof url === "string") return url;
  if (session === null) return null;
  const address = sessionHostAndPort(session);
  if (address === null) return "the session's ip and port name no address";
  if (url.hostname !== address.hostname || url.port !== address.port) {
    return "only the session's recorder address is carried";
  }
  return null;
}
