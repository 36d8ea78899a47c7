// What the host carries for the module: a GET over http: of exactly /GetConfig/<one segment> on the
// address and port it sent in this session's "overviewConfig". The URL and the session's address are
// read by the rules of the WHATWG URL parser and compared as parsed (host and port), so "[::1]",
// "::ffff:127.0.0.1" or port "080" mean what a browser takes them to mean. Only URLs already in the
// parser's serialised form are accepted (no backslash, tab, fragment, user info, encoded slash or
// dot): the text that was checked is the text that is fetched, whatever parser the client uses.
// Plain JavaScript without imports: the GJS host loads it, and the tests run it under Node beside
// Node's own URL parser.

export const CARRIED_PATH_PREFIX = "/GetConfig/";

// Longer texts are no URL the module builds; refusing them bounds the work done on hostile input.
const MAX_URL_LENGTH = 16_384;
const DEFAULT_PORT = 80;
// A path segment or query as the parser writes them: no character it would encode or reinterpret.
const SEGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%]+$/;
const QUERY = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/;
// Host names are taken in ASCII only; an IDNA name would need UTS 46 mapping first.
const DOMAIN = /^[a-z0-9._-]+$/;
const PERCENT = /%(?![0-9A-Fa-f]{2})|%(2[Ff]|5[Cc]|2[Ee])/;

function ipv4Number(part) {
  if (part === "") return null;
  let radix = 10;
  let digits = part;
  if (/^0[xX]/.test(part)) {
    radix = 16;
    digits = part.slice(2);
  } else if (part.length > 1 && part.startsWith("0")) {
    radix = 8;
    digits = part.slice(1);
  }
  if (digits === "") return 0;
  const valid = radix === 16 ? /^[0-9a-fA-F]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!valid.test(digits)) return null;
  const value = parseInt(digits, radix);
  return Number.isSafeInteger(value) ? value : Infinity;
}

/** The WHATWG IPv4 parser: "127.1", "0x7f.0.0.1" and "017.0.0.1" are addresses too. */
export function parseIPv4(text) {
  const parts = text.split(".");
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  if (parts.length > 4) return null;
  const numbers = parts.map(ipv4Number);
  if (numbers.some((n) => n === null)) return null;
  const last = numbers.pop();
  if (numbers.some((n) => n > 255)) return null;
  if (last >= 256 ** (4 - numbers.length)) return null;
  let address = last;
  numbers.forEach((n, i) => {
    address += n * 256 ** (3 - i);
  });
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join(".");
}

function endsInANumber(text) {
  const parts = text.split(".");
  if (parts[parts.length - 1] === "") {
    if (parts.length === 1) return false;
    parts.pop();
  }
  const last = parts[parts.length - 1];
  return /^[0-9]+$/.test(last) || /^0[xX][0-9a-fA-F]*$/.test(last);
}

/** The WHATWG IPv6 parser, giving its eight 16-bit pieces, or null. */
export function parseIPv6(input) {
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  let pieceIndex = 0;
  let compress = null;
  let pointer = 0;
  const at = () => input[pointer];
  const hex = (c) => c !== undefined && /[0-9a-fA-F]/.test(c);
  const digit = (c) => c !== undefined && /[0-9]/.test(c);
  if (at() === ":") {
    if (input[pointer + 1] !== ":") return null;
    pointer += 2;
    pieceIndex += 1;
    compress = pieceIndex;
  }
  while (at() !== undefined) {
    if (pieceIndex === 8) return null;
    if (at() === ":") {
      if (compress !== null) return null;
      pointer += 1;
      pieceIndex += 1;
      compress = pieceIndex;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && hex(at())) {
      value = value * 16 + parseInt(at(), 16);
      pointer += 1;
      length += 1;
    }
    if (at() === ".") {
      if (length === 0) return null;
      pointer -= length;
      if (pieceIndex > 6) return null;
      let numbersSeen = 0;
      while (at() !== undefined) {
        let ipv4Piece = null;
        if (numbersSeen > 0) {
          if (at() === "." && numbersSeen < 4) pointer += 1;
          else return null;
        }
        if (!digit(at())) return null;
        while (digit(at())) {
          const number = parseInt(at(), 10);
          if (ipv4Piece === null) ipv4Piece = number;
          else if (ipv4Piece === 0) return null;
          else ipv4Piece = ipv4Piece * 10 + number;
          if (ipv4Piece > 255) return null;
          pointer += 1;
        }
        address[pieceIndex] = address[pieceIndex] * 0x100 + ipv4Piece;
        numbersSeen += 1;
        if (numbersSeen === 2 || numbersSeen === 4) pieceIndex += 1;
      }
      if (numbersSeen !== 4) return null;
      break;
    } else if (at() === ":") {
      pointer += 1;
      if (at() === undefined) return null;
    } else if (at() !== undefined) {
      return null;
    }
    address[pieceIndex] = value;
    pieceIndex += 1;
  }
  if (compress !== null) {
    let swaps = pieceIndex - compress;
    pieceIndex = 7;
    while (pieceIndex !== 0 && swaps > 0) {
      const other = compress + swaps - 1;
      [address[pieceIndex], address[other]] = [address[other], address[pieceIndex]];
      pieceIndex -= 1;
      swaps -= 1;
    }
  } else if (pieceIndex !== 8) {
    return null;
  }
  return address;
}

function serializeIPv6(pieces) {
  // The first longest run of two or more zero pieces becomes "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && pieces[j] === 0) j += 1;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  let out = "";
  for (let i = 0; i < 8; i += 1) {
    if (i === best) {
      out += i === 0 ? "::" : ":";
      i += bestLength - 1;
      continue;
    }
    out += pieces[i].toString(16);
    if (i !== 7) out += ":";
  }
  return `[${out}]`;
}

/** A URL's host as the WHATWG parser serialises it, or null for one this host does not take. */
export function parseHost(text) {
  if (text.startsWith("[")) {
    if (!text.endsWith("]")) return null;
    const pieces = parseIPv6(text.slice(1, -1));
    return pieces === null ? null : serializeIPv6(pieces);
  }
  const lower = text.toLowerCase();
  if (!DOMAIN.test(lower)) return null;
  if (endsInANumber(lower)) return parseIPv4(lower);
  return lower;
}

/** The session's "ip" as a URL host: an IPv6 address may come with or without its brackets. */
export function sessionHost(ip) {
  if (typeof ip !== "string") return null;
  return parseHost(ip.includes(":") && !ip.startsWith("[") ? `[${ip}]` : ip);
}

function parsePort(text) {
  if (text === "") return DEFAULT_PORT;
  if (!/^[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** The session's "port" as a number, or null. */
export function sessionPort(port) {
  return typeof port === "string" && port !== "" ? parsePort(port) : null;
}

/**
 * The request a "recorderGet" may be carried as, `{ url }` in the parser's form, or `{ refusal }`
 * naming the rule it breaks (never any part of the URL: its query holds the credentials).
 */
export function checkRecorderGet(urlText, session) {
  const refuse = (refusal) => ({ refusal });
  if (typeof urlText !== "string") return refuse("the url is not a text");
  if (urlText.length > MAX_URL_LENGTH) return refuse("the url is too long");
  // Nothing the parser would strip, re-read or encode: controls, space, non-ASCII, "\", "#".
  if (!/^[\x21-\x7e]*$/.test(urlText) || /[\\#]/.test(urlText)) {
    return refuse("the url is not in its parsed form");
  }
  if (!/^http:\/\//i.test(urlText)) return refuse("only http: is carried");
  const rest = urlText.slice("http://".length);
  const authorityEnd = rest.search(/[/?]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? "" : rest.slice(authorityEnd);
  if (authority.includes("@")) return refuse("a url with user info is not carried");
  const portStart = authority.startsWith("[")
    ? authority.indexOf("]") + 1
    : authority.lastIndexOf(":");
  const hostText = portStart <= 0 ? authority : authority.slice(0, portStart);
  const portText = portStart <= 0 ? "" : authority.slice(portStart);
  if (portText !== "" && !portText.startsWith(":")) return refuse("the url's host does not parse");
  const host = parseHost(hostText);
  const port = parsePort(portText.slice(1));
  if (host === null || port === null) return refuse("the url's host does not parse");

  const queryStart = tail.indexOf("?");
  const path = queryStart < 0 ? tail : tail.slice(0, queryStart);
  const query = queryStart < 0 ? "" : tail.slice(queryStart);
  if (!path.startsWith(CARRIED_PATH_PREFIX))
    return refuse("only the configuration path is carried");
  const segment = path.slice(CARRIED_PATH_PREFIX.length);
  if (!SEGMENT.test(segment) || PERCENT.test(segment) || segment === "." || segment === "..") {
    return refuse("only one plain segment below the configuration path is carried");
  }
  if (!QUERY.test(query.slice(1))) return refuse("the url is not in its parsed form");

  const ownHost = sessionHost(session?.ip);
  const ownPort = sessionPort(session?.port);
  if (ownHost === null || ownPort === null || host !== ownHost || port !== ownPort) {
    return refuse("only the session's recorder address is carried");
  }
  return { url: `http://${host}:${String(port)}${path}${query}` };
}

/**
 * The "recorderGet" arguments as the module sends them, `{"url": <text>}`, checked as above. A call
 * that asks for anything but a plain GET (another method, headers, a body) is refused as a whole.
 */
export function checkRecorderGetArgs(args, session) {
  if (args === null || typeof args !== "object" || Array.isArray(args)) {
    return { refusal: "the arguments are not an object" };
  }
  for (const key of Object.keys(args)) {
    if (key === "url") continue;
    if (key === "method" && args.method === "GET") continue;
    return { refusal: "only a plain GET is carried" };
  }
  return checkRecorderGet(args.url, session);
}
