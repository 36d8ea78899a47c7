// The host simulator's server answers its own page only. It runs beside a recorder whose session it
// hands out, so a page elsewhere must not read that session or make it send requests: a name that
// rebinds to loopback, another loopback port's page, and a cross-site fetch are all refused.
import type { IncomingHttpHeaders } from "node:http";

/** The Host header values this server answers to on `port`: its loopback names only. */
function ownHosts(port: number): readonly string[] {
  return [`127.0.0.1:${String(port)}`, `localhost:${String(port)}`, `[::1]:${String(port)}`];
}

// Fetch metadata a browser sends: a request of the page's own origin, or one the user typed.
const OWN_SITES = new Set(["same-origin", "none"]);

/** Why a request with these headers is refused, or null when it comes from this server's pages. */
export function hostRequestRefusal(headers: IncomingHttpHeaders, port: number): string | null {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !ownHosts(port).includes(host)) return "unknown Host";
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return "another origin";
  const site = headers["sec-fetch-site"];
  // A navigation shows the answer to the user, never to the page that linked it.
  if (site !== undefined && !OWN_SITES.has(site) && headers["sec-fetch-mode"] !== "navigate") {
    return "a request of another site";
  }
  return null;
}
