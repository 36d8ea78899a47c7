// The redirect walk that every transport takes, so that the limit and the allowed targets are the
// same on each. A transport steps it in its own loop, once per redirect it meets.
import { FormatError } from "./errors/format_error";
import { attemptFailure, type HttpRequestInfo } from "./errors/http_error";
import { RedirectLimitError } from "./errors/redirect_limit_error";
import { isHttpUrl } from "./request_url";

/** Redirects followed within one attempt. */
export const MAX_REDIRECTS = 5;

/**
 * Statuses that send the client elsewhere when they carry a Location; every request here is a GET,
 * so all mean "GET Location".
 */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** One attempt's walk from its first URL: where it stands, and the hop each Location leads to. */
export class RedirectWalk {
  private _target: URL;
  private _followed = 0;
  private readonly _maxRedirects: number;
  private readonly _request: HttpRequestInfo;

  constructor(start: URL, maxRedirects: number, request: HttpRequestInfo) {
    this._target = start;
    this._maxRedirects = maxRedirects;
    this._request = request;
  }

  /** The URL of the hop to make now. */
  get target(): URL {
    return this._target;
  }

  /**
   * Moves on to `location`, resolved against the current target (http(s) only), and gives the new
   * target. Fails with an HttpError of kind other beyond the limit or for any other target.
   */
  follow(location: string): URL {
    if (this._followed >= this._maxRedirects) {
      const max = String(this._maxRedirects);
      throw attemptFailure(
        "other",
        this._request,
        `more than ${max} redirects`,
        new RedirectLimitError(`too many redirects (more than ${max})`),
      );
    }
    let next: URL | null = null;
    try {
      next = new URL(location, this._target);
    } catch {
      // Reported below as a format error; the parser's message may echo the whole Location.
    }
    if (next === null || !isHttpUrl(next)) {
      throw attemptFailure(
        "other",
        this._request,
        "a redirect points to no http(s) URL",
        new FormatError("the redirect Location is not an http(s) URL"),
      );
    }
    this._followed += 1;
    this._target = next;
    return next;
  }
}
