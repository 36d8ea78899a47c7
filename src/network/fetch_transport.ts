import { FormatError, HttpError, type HttpErrorKind, type HttpRequestInfo } from "./http_error";
import { MAX_REPLY_BYTES, ReplyTooLargeError, assertReplyWithinLimit } from "./reply_size";
import { describeUrl } from "./request_url";
import { clearResourceTimings } from "./resource_timings";
import { TimeoutError, withTimeout } from "./timeout";
import { debugLog } from "../platform/debug_log";

/**
 * Longest wait from sending a request to its response headers. fetch cannot tell a connect from a
 * wait for the answer, so the connect and receive time-outs are this one timer, reported as
 * "receiveTimeout": on the recorder's local network an absent host fails fast as a connection
 * error, and a silent wait is likelier a hung service than a slow connect.
 */
export const HEADERS_TIMEOUT_MS = 30_000;
/** Longest silence between two chunks of a response body. */
export const BODY_GAP_TIMEOUT_MS = 30_000;
/** Redirects followed within one attempt. */
export const MAX_REDIRECTS = 5;

// Statuses that send the client elsewhere; every request here is a GET, so all mean "GET Location".
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"]);

/** What one attempt brings back, before the status is judged and the body decoded. */
export interface RawResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * One attempt of a GET; fails with an HttpError of the attempt's kind. Once `signal` aborts, the
 * attempt stops what it is doing and fails with kind "cancelled".
 */
export interface HttpTransport {
  send(url: URL, signal?: AbortSignal): Promise<RawResponse>;
}

/**
 * How redirects are followed. "manual": by hand, at most `maxRedirects`, which needs a fetch that
 * shows the 3xx and its Location (Node's). "follow": by fetch itself; a browser hides redirects
 * from `redirect: "manual"` (an opaque response), so there the browser's own limit (20) applies.
 */
export type RedirectHandling = "manual" | "follow";

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  headersTimeoutMs?: number;
  bodyGapTimeoutMs?: number;
  maxRedirects?: number;
  redirects?: RedirectHandling;
  maxReplyBytes?: number;
}

/** The redirect limit of one attempt was reached. */
export class RedirectLimitError extends Error {
  override readonly name = "RedirectLimitError";
}

/** Redirects by hand where no DOM is (Node); a page's fetch cannot show them. */
export function detectRedirectHandling(): RedirectHandling {
  return typeof document === "undefined" ? "manual" : "follow";
}

function isNetworkFailure(error: unknown): boolean {
  // fetch reports refused, unreachable and reset connections as TypeError ("fetch failed",
  // "Failed to fetch", "terminated"); some DOM implementations use a NetworkError DOMException.
  return (
    error instanceof TypeError || (error instanceof DOMException && error.name === "NetworkError")
  );
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** The platform's fetch, with the time-outs and redirect limit of this module around it. */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch | null;
  private readonly headersTimeoutMs: number;
  private readonly bodyGapTimeoutMs: number;
  private readonly maxRedirects: number;
  private readonly redirects: RedirectHandling;
  private readonly maxReplyBytes: number;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchFn = options.fetch ?? null;
    this.headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.bodyGapTimeoutMs = options.bodyGapTimeoutMs ?? BODY_GAP_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    this.redirects = options.redirects ?? detectRedirectHandling();
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  async send(url: URL, signal?: AbortSignal): Promise<RawResponse> {
    const controller = new AbortController();
    const abort = (): void => {
      controller.abort();
    };
    if (signal?.aborted === true) abort();
    signal?.addEventListener("abort", abort, { once: true });
    try {
      return await this.sendWith(url, controller, abort);
    } finally {
      signal?.removeEventListener("abort", abort);
      // The page keeps each request's URL, query and all, in its Resource Timing buffer.
      clearResourceTimings();
    }
  }

  private async sendWith(
    url: URL,
    controller: AbortController,
    abort: () => void,
  ): Promise<RawResponse> {
    const request: HttpRequestInfo = { method: "GET", url: describeUrl(url) };
    let target = url;
    let redirectsFollowed = 0;
    for (;;) {
      let response: Response;
      try {
        response = await withTimeout(
          this.fetch(target, controller.signal),
          this.headersTimeoutMs,
          "waiting for the response headers",
          abort,
        );
      } catch (error) {
        throw this.failure(request, error, isNetworkFailure(error) ? "connectionError" : "other");
      }
      if (response.type === "opaqueredirect") {
        throw new HttpError({
          kind: "other",
          message: `GET ${request.url} was redirected where this fetch cannot follow`,
          request,
        });
      }
      const location = REDIRECT_STATUSES.has(response.status)
        ? response.headers.get("location")
        : null;
      if (this.redirects === "manual" && location !== null) {
        await discardBody(response);
        if (redirectsFollowed >= this.maxRedirects) {
          throw new HttpError({
            kind: "other",
            message: `GET ${request.url} failed: more than ${String(this.maxRedirects)} redirects`,
            request,
            cause: new RedirectLimitError(
              `too many redirects (more than ${String(this.maxRedirects)})`,
            ),
          });
        }
        redirectsFollowed += 1;
        target = redirectTarget(location, target, request);
        continue;
      }
      return {
        status: response.status,
        contentType: response.headers.get("content-type"),
        body: await this.readBody(response, request, controller),
      };
    }
  }

  private fetch(url: URL, signal: AbortSignal): Promise<Response> {
    // Looked up per call, so that a fetch replaced after construction (a test double) is used.
    const fetchFn = this.fetchFn ?? globalThis.fetch;
    return fetchFn(url, { method: "GET", redirect: this.redirects, signal });
  }

  private async readBody(
    response: Response,
    request: HttpRequestInfo,
    controller: AbortController,
  ): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (declared > this.maxReplyBytes) {
      await releaseBody(response.body.cancel(), controller);
      throw this.tooLarge(request);
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await withTimeout(
          reader.read(),
          this.bodyGapTimeoutMs,
          "waiting for the next part of the body",
          () => {
            controller.abort();
          },
        );
      } catch (error) {
        // Once the headers are in, a stream that breaks is a lost connection, whatever its type.
        throw this.failure(request, error, "connectionError");
      }
      if (chunk.done) return concat(chunks, total);
      total += chunk.value.length;
      try {
        assertReplyWithinLimit(total, this.maxReplyBytes);
      } catch (error) {
        if (!(error instanceof ReplyTooLargeError)) throw error;
        await releaseBody(reader.cancel(), controller);
        throw this.tooLarge(request);
      }
      chunks.push(chunk.value);
    }
  }

  private tooLarge(request: HttpRequestInfo): HttpError {
    const cause = new ReplyTooLargeError(this.maxReplyBytes);
    return new HttpError({
      kind: "other",
      message: `GET ${request.url} failed: ${cause.message}`,
      request,
      cause,
    });
  }

  private failure(request: HttpRequestInfo, error: unknown, otherwise: HttpErrorKind): HttpError {
    if (error instanceof TimeoutError) {
      return new HttpError({
        kind: "receiveTimeout",
        message: `GET ${request.url} failed: ${error.message}`,
        request,
        cause: error,
      });
    }
    // A time-out is reported above, so any other abort is the caller's signal.
    const kind = isAbort(error) ? "cancelled" : otherwise;
    return new HttpError({
      kind,
      message: `GET ${request.url} failed: ${kind === "connectionError" ? "connection error" : kind}`,
      request,
      cause: error,
    });
  }
}

function redirectTarget(location: string, from: URL, request: HttpRequestInfo): URL {
  let next: URL | null = null;
  try {
    next = new URL(location, from);
  } catch {
    // Reported below as a format error; the parser's message may echo the whole Location.
  }
  if (next === null || !ALLOWED_PROTOCOLS.has(next.protocol)) {
    throw new HttpError({
      kind: "other",
      message: `GET ${request.url} failed: a redirect points to no http(s) URL`,
      request,
      cause: new FormatError("the redirect Location is not an http(s) URL"),
    });
  }
  return next;
}

// Stops reading a body that is not wanted and closes its connection; the reason for stopping is
// what the caller reports, so a failure to cancel is only noted.
async function releaseBody(cancelled: Promise<void>, controller: AbortController): Promise<void> {
  try {
    await cancelled;
  } catch (error) {
    debugLog(`body not cancelled: ${error instanceof Error ? error.name : "unknown"}`);
  }
  controller.abort();
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    // The redirect's own body is not wanted; failing to drop it does not stop the redirect.
    debugLog(`redirect body not discarded: ${error instanceof Error ? error.name : "unknown"}`);
  }
}
