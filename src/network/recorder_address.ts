// The recorder's address, port and device id as parts of a URL: checked so that outside input never
// changes what the URL does, and written in the form the URL parser writes them.
import { FormatError } from "./errors/format_error";

// Longest input echoed in an error message; ip, port and device id are no secrets, but may be long.
const ECHO_LIMIT = 64;

// Dotted IPv4 with four decimal parts 0-255 and no leading zeros (URL parsers read "010" as octal).
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
// One DNS label: letters, digits, hyphens; 1-63 long; no hyphen at either end.
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// A last label that URL parsers would read as a number, turning the name into an IPv4 address.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/i;
// Longest DNS name in text form.
const DNS_NAME_MAX = 253;
// The characters of an IPv6 address (an embedded IPv4 tail brings the dots); no zone ids.
const IPV6_CHARS = /^[0-9A-Fa-f:.]+$/;
// Digits only, as many as the URL parser reads: leading zeros are allowed ("048510" is 48510).
const PORT = /^[0-9]+$/;
// The unspecified addresses name no device: a connection to them reaches the phone itself. The strict
// IPv4 grammar admits one spelling; IPv6 spellings are compared in the parser's canonical form,
// which also turns "::0.0.0.0" into "[::]", and "[::ffff:0:0]" is 0.0.0.0 mapped into IPv6.
const UNSPECIFIED_IPV4 = "0.0.0.0";
const UNSPECIFIED_IPV6: ReadonlySet<string> = new Set(["[::]", "[::ffff:0:0]"]);
const PORT_MAX = 65535;

function echo(text: string): string {
  return JSON.stringify(text.length > ECHO_LIMIT ? `${text.slice(0, ECHO_LIMIT)}…` : text);
}

function isDnsName(text: string): boolean {
  if (text.length > DNS_NAME_MAX) return false;
  const labels = text.split(".");
  const last = labels[labels.length - 1] ?? "";
  return labels.every((label) => DNS_LABEL.test(label)) && !NUMERIC_LABEL.test(last);
}

/** The bracketed canonical form of an IPv6 address, or null for text that is none. */
function canonicalIpv6(text: string): string | null {
  if (!IPV6_CHARS.test(text) || !text.includes(":")) return null;
  try {
    return new URL(`http://[${text}]/`).hostname;
  } catch {
    // Not an address; the caller reports the field. The parser's message would add nothing.
    return null;
  }
}

function unspecified(ip: string): FormatError {
  return new FormatError(`ip ${echo(ip)} is an unspecified address and names no recorder`);
}

/**
 * The host part of a URL for `ip`, in the form the URL parser writes it: an IPv4 address as it is, a
 * name in lower case, an IPv6 address in brackets in its shortest lower-case form ("[fe80::1]",
 * "[::ffff:7f00:1]" for "::ffff:127.0.0.1"). A host that parses its session's ip by the same rules
 * finds the same host in every request.
 */
function urlHost(ip: string): string {
  if (ip === UNSPECIFIED_IPV4) throw unspecified(ip);
  if (IPV4.test(ip)) return ip;
  if (isDnsName(ip)) return ip.toLowerCase();
  const bare = ip.startsWith("[") && ip.endsWith("]") ? ip.slice(1, -1) : ip;
  const canonical = canonicalIpv6(bare);
  if (canonical !== null && UNSPECIFIED_IPV6.has(canonical)) throw unspecified(ip);
  if (canonical !== null) return canonical;
  throw new FormatError(`ip ${echo(ip)} is not a plain IPv4 address, host name or IPv6 address`);
}

/**
 * "host:port" for the recorder's address, so that outside input cannot change what the URL does
 * (no user info, path, query or fragment can slip in). Throws FormatError otherwise.
 */
export function hostPort(ip: string, port: string): string {
  const host = urlHost(ip);
  const number = PORT.test(port) ? Number(port) : NaN;
  if (!(number >= 1 && number <= PORT_MAX)) {
    throw new FormatError(`port ${echo(port)} is not a number from 1 to ${String(PORT_MAX)}`);
  }
  // As the parser writes it: "080" is 80.
  return `${host}:${String(number)}`;
}

/**
 * `text` as one percent-encoded path segment. "", "." and ".." are refused: they would name no
 * segment or climb out of the path once the URL is normalised. So is a text with "/" or "\\": its
 * encoded form would climb out of the path on a server that decodes before it routes.
 */
export function pathSegment(text: string): string {
  if (text === "" || text === "." || text === ".." || /[/\\]/.test(text)) {
    throw new FormatError(`deviceId ${echo(text)} cannot be a path segment`);
  }
  try {
    return encodeURIComponent(text);
  } catch (error) {
    throw new FormatError("deviceId is not well-formed Unicode", { cause: error });
  }
}
