// What the host carries for the module: a GET over http: of exactly /GetConfig/<one segment> on the
// address and port it sent in this session's "overviewConfig". The URL and the session's address are
// both read by GLib's URI parser, the one Soup fetches with, and compared as parsed: host names
// case-folded, IP addresses as addresses ("[0:0::1]" is "[::1]"), an absent port being 80. Spellings
// GLib reads as names, where a browser reads an address ("127.1", "0x7f.0.0.1"), are then compared as
// names: refused against the dotted form, never carried anywhere else. Only URLs already in their
// parsed form are taken (GLib writes back the very text; no backslash, fragment, user info, encoded
// slash or dot): the text that was checked is the text that is fetched.
import Gio from "gi://Gio";
import GLib from "gi://GLib";

export const CARRIED_PATH_PREFIX = "/GetConfig/";

const DEFAULT_PORT = 80;
// The path and query as written, so that "%2F" stays visible to the path rule.
const URL_FLAGS = GLib.UriFlags.ENCODED;
// A path segment or query as a URL parser writes them: no character it would encode or reinterpret.
const SEGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%]+$/;
const QUERY = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/;
const PERCENT = /%(?![0-9A-Fa-f]{2})|%(2[Ff]|5[Cc]|2[Ee])/;

function parse(text, flags) {
  try {
    return GLib.Uri.parse(text, flags);
  } catch (error) {
    // GLib's message quotes the text, which may hold the query's credentials: dropped, the rule named.
    if (error instanceof GLib.Error) return null;
    throw error;
  }
}

/** A host as compared: an IP address in its one written form, otherwise the name case-folded. */
function hostKey(host) {
  const address = Gio.InetAddress.new_from_string(host);
  if (address !== null) return `address ${address.to_string()}`;
  return `name ${GLib.ascii_strdown(host, -1)}`;
}

function portOf(uri) {
  const port = uri.get_port();
  return port === -1 ? DEFAULT_PORT : port;
}

/**
 * The session's "ip" and "port" as GLib reads `http://<ip>:<port>/` (an IPv6 address put in
 * brackets first), or null when that text is not exactly an address and a port.
 */
export function sessionAddress(session) {
  const ip = session?.ip;
  const port = session?.port;
  if (typeof ip !== "string" || typeof port !== "string") return null;
  const host = ip.includes(":") && !ip.startsWith("[") ? `[${ip}]` : ip;
  const uri = parse(`http://${host}:${port}/`, GLib.UriFlags.NONE);
  if (uri === null) return null;
  // Anything of the ip text read as more than a host ("a/b", "a?b", "u@a") is no address.
  if (uri.get_userinfo() !== null || uri.get_path() !== "/" || uri.get_query() !== null)
    return null;
  if (uri.get_fragment() !== null) return null;
  // GLib takes digits only; an empty port reads as -1, which no URL's port equals.
  return { host: hostKey(uri.get_host()), port: uri.get_port() };
}

/**
 * The request a "recorderGet" may be carried as, `{ uri, host, port }` (the parsed URL, the host and
 * port it reaches), or `{ refusal }` naming the rule it breaks (never any part of the URL: its query
 * holds the credentials).
 */
export function checkRecorderGet(urlText, session) {
  const refuse = (refusal) => ({ refusal });
  if (typeof urlText !== "string") return refuse("the url is not a text");
  // A browser's parser reads a backslash as "/" and cuts at "#"; GLib keeps both as they are.
  if (/[\\#]/.test(urlText)) return refuse("the url is not in its parsed form");
  const uri = parse(urlText, URL_FLAGS);
  if (uri === null) return refuse("the url does not parse");
  if (uri.get_scheme() !== "http") return refuse("only http: is carried");
  if (uri.get_userinfo() !== null) return refuse("a url with user info is not carried");
  const host = uri.get_host();
  if (host === null || host === "") return refuse("the url names no host");
  // What GLib writes back is what Soup sends. Not the module's form, so refused: "HTTP:", ":080",
  // a space or any other byte GLib escapes, an escape in the host, a dot segment GLib removes.
  if (uri.to_string() !== urlText) return refuse("the url is not in its parsed form");
  // GLib keeps a default port written out; the module's URL parser leaves it out.
  if (uri.get_port() === DEFAULT_PORT) return refuse("the url is not in its parsed form");

  const path = uri.get_path();
  if (!path.startsWith(CARRIED_PATH_PREFIX))
    return refuse("only the configuration path is carried");
  const segment = path.slice(CARRIED_PATH_PREFIX.length);
  if (!SEGMENT.test(segment) || PERCENT.test(segment)) {
    return refuse("only one plain segment below the configuration path is carried");
  }
  if (!QUERY.test(uri.get_query() ?? "")) return refuse("the url is not in its parsed form");

  const own = sessionAddress(session);
  const port = portOf(uri);
  if (own === null || hostKey(host) !== own.host || port !== own.port) {
    return refuse("only the session's recorder address is carried");
  }
  return { uri, host, port };
}

/**
 * The "recorderGet" arguments as the module sends them, `{"url": <text>}`, checked as above. A call
 * that asks for anything but a plain GET (another method, headers, a body) is refused as a whole.
 */
export function checkRecorderGetArgs(args, session) {
  // A list or a text is refused by its keys below.
  if (args === null || typeof args !== "object") return { refusal: "the arguments are no object" };
  for (const key of Object.keys(args)) {
    if (key === "url") continue;
    if (key === "method" && args.method === "GET") continue;
    return { refusal: "only a plain GET is carried" };
  }
  return checkRecorderGet(args.url, session);
}
