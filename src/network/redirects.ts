// The redirect walk that every transport takes, so that the limit and the allowed targets are the
// same on each.
import { FormatError } from "./errors/format_error";
import { attemptFailure, type HttpRequestInfo } from "./errors/http_error";
import { RedirectLimitError } from "./errors/redirect_limit_error";
import { isHttpUrl } from "./request_url";

/** Redirects followed within one attempt. */
export const MAX_REDIRECTS = 5;

// Statuses that send the client elsewhere; every request here is a GET, so all mean "GET Location".
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** One hop's outcome: a redirect to follow, or the response that ends the attempt. */
export type HopOutcome<T> = { readonly location: string } | { readonly response: T };

/** The Location to follow for a response with this status, or null when it is no redirect. */
export function redirectLocation(status: number, location: string | null): string | null {
  return REDIRECT_STATUSES.has(status) ? location : null;
}

/**
 * Runs `hop` from `start`, following each Location it reports (resolved against the URL it came
 * from, http(s) only) up to `maxRedirects` times. Fails with an HttpError of kind other beyond that.
 */
export async function followRedirects<T>(
  start: URL,
  maxRedirects: number,
  request: HttpRequestInfo,
  hop: (target: URL) => Promise<HopOutcome<T>>,
): Promise<T> {
  let target = start;
  for (let followed = 0; ; followed += 1) {
    const outcome = await hop(target);
    if ("response" in outcome) return outcome.response;
    if (followed >= maxRedirects) {
      throw attemptFailure(
        "other",
        request,
        `more than ${String(maxRedirects)} redirects`,
        new RedirectLimitError(`too many redirects (more than ${String(maxRedirects)})`),
      );
    }
    target = redirectTarget(outcome.location, target, request);
  }
}

function redirectTarget(location: string, from: URL, request: HttpRequestInfo): URL {
  let next: URL | null = null;
  try {
    next = new URL(location, from);
  } catch {
    // Reported below as a format error; the parser's message may echo the whole Location.
  }
  if (next === null || !isHttpUrl(next)) {
    throw attemptFailure(
      "other",
      request,
      "a redirect points to no http(s) URL",
      new FormatError("the redirect Location is not an http(s) URL"),
    );
  }
  return next;
}
