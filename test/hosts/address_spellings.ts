// Spellings of a session's address and port beside the URL the module sends for them (Node's own
// WHATWG parser writes it, as the module's does), and the verdict the parser itself gives: the
// performers must carry exactly the pairs whose host and port are the same once parsed.

export interface Spelling {
  readonly ip: string;
  readonly port: string;
  /** The URL's host and port as written in the request (already canonical, as the module sends). */
  readonly url: string;
  /** True when the parser finds the session's address and the URL's the same. */
  readonly same: boolean;
}

/** The session address as the parser reads it: IPv6 with or without brackets. */
function parsedSession(ip: string, port: string): URL | null {
  try {
    return new URL(`http://${ip.includes(":") && !ip.startsWith("[") ? `[${ip}]` : ip}:${port}/`);
  } catch {
    return null;
  }
}

const SESSIONS: readonly (readonly [string, string])[] = [
  ["127.0.0.1", "8780"],
  ["127.0.0.1", "08780"],
  ["127.1", "8780"],
  ["0x7f.0.0.1", "8780"],
  ["017.0.0.1", "8780"],
  ["::1", "8780"],
  ["[::1]", "8780"],
  ["0:0::1", "8780"],
  ["::ffff:127.0.0.1", "8780"],
  ["fe80:0:0::1", "8780"],
  ["LOCALHOST", "80"],
  ["127.0.0.1", "80"],
];

const URL_HOSTS: readonly string[] = [
  "127.0.0.1:8780",
  "15.0.0.1:8780",
  "[::1]:8780",
  "[::ffff:7f00:1]:8780",
  "[fe80::1]:8780",
  "localhost",
  "127.0.0.1",
  "127.0.0.1:8781",
];

export function spellings(): Spelling[] {
  const table: Spelling[] = [];
  for (const [ip, port] of SESSIONS) {
    const session = parsedSession(ip, port);
    for (const hostPort of URL_HOSTS) {
      const url = new URL(`http://${hostPort}/GetConfig/doc?type=All`);
      const same =
        session !== null && session.hostname === url.hostname && session.port === url.port;
      table.push({ ip, port, url: url.href, same });
    }
  }
  return table;
}
