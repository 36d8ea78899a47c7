// What a host may carry for the module: a GET over http: of the configuration path on the address
// and port it sent in this session's "overviewConfig". Anything else is refused, so a page that is not
// the module's own cannot use the host as an open proxy. Shared by the host page and its server.

/** The only path a carried request may have below. */
export const CARRIED_PATH_PREFIX = "/GetConfig/";

/** The address and port this host sent in the session's "overviewConfig". */
export interface SessionAddress {
  readonly ip: string;
  readonly port: string;
}

// The URL parser writes an IPv6 host in brackets and drops a scheme's default port.
function hostOf(ip: string): string {
  return ip.includes(":") ? `[${ip.toLowerCase()}]` : ip.toLowerCase();
}

/**
 * Why `urlText` may not be carried, or null when it may. Without `session`, only the scheme and the
 * path are checked (the caller checks the address its own way).
 */
export function refusalOf(urlText: unknown, session: SessionAddress | null): string | null {
  if (typeof urlText !== "string") return "the url is not a text";
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return "the url does not parse";
  }
  if (url.protocol !== "http:") return "only http: is carried";
  if (url.username !== "" || url.password !== "") return "a url with user info is not carried";
  if (!url.pathname.startsWith(CARRIED_PATH_PREFIX))
    return "only the configuration path is carried";
  if (session === null) return null;
  const port = url.port === "" ? "80" : url.port;
  if (url.hostname !== hostOf(session.ip) || port !== session.port) {
    return "only the session's recorder address is carried";
  }
  return null;
}
