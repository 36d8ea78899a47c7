// The page's own fetch as a transport, with the time-outs, the redirect limit and the reply size
// limit around it, and the page's record of its requests cleared after each attempt.
import { debugLog } from "../platform/debug_log";
import {
  attemptFailure,
  cancelled,
  HttpError,
  replyTooLarge,
  type HttpErrorKind,
  type HttpRequestInfo,
} from "./errors/http_error";
import type { HttpTransport, RawResponse } from "./http_transport";
import { MAX_REDIRECTS, REDIRECT_STATUSES, RedirectWalk } from "./redirects";
import { requestOf } from "./request_url";
import { exceedsReplyLimit, MAX_REPLY_BYTES } from "./response_body";
import { LinkedAbort, TimeLimit } from "./timeouts";

/**
 * Longest wait from sending a request to its response headers. fetch cannot tell a connect from a
 * wait for the answer, so the connect and receive time-outs are this one timer, reported as
 * "receiveTimeout": on the recorder's local network an absent host fails fast as a connection
 * error, and a silent wait is likelier a hung service than a slow connect.
 */
export const HEADERS_TIMEOUT_MS = 30_000;
/** Longest silence between two chunks of a response body. */
export const BODY_GAP_TIMEOUT_MS = 30_000;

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
  private readonly _fetchFn: typeof fetch | null;
  private readonly _headersTimeoutMs: number;
  private readonly _bodyGapTimeoutMs: number;
  private readonly _maxRedirects: number;
  private readonly _redirects: RedirectHandling;
  private readonly _maxReplyBytes: number;

  constructor(options: FetchTransportOptions = {}) {
    this._fetchFn = options.fetch ?? null;
    this._headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this._bodyGapTimeoutMs = options.bodyGapTimeoutMs ?? BODY_GAP_TIMEOUT_MS;
    this._maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    this._redirects = options.redirects ?? detectRedirectHandling();
    this._maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  async send(url: URL, signal?: AbortSignal): Promise<RawResponse> {
    const request = requestOf(url);
    const walk = new RedirectWalk(url, this._maxRedirects, request);
    const link = new LinkedAbort(signal);
    try {
      for (;;) {
        const response = await this._headers(walk.target, request, link);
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
        // Followed here only by hand; a fetch that follows redirects itself hands over the last hop.
        if (this._redirects === "manual" && location !== null) {
          await discardBody(response);
          walk.follow(location);
          continue;
        }
        return {
          status: response.status,
          contentType: response.headers.get("content-type"),
          body: await this._readBody(response, request, link),
        };
      }
    } finally {
      link.release();
      // The page keeps each request's URL, query and all, in its Resource Timing buffer.
      clearResourceTimings();
    }
  }

  // One hop's request, up to its response headers, within the headers' time limit.
  private async _headers(
    target: URL,
    request: HttpRequestInfo,
    link: LinkedAbort,
  ): Promise<Response> {
    const limit = new TimeLimit(
      this._headersTimeoutMs,
      "waiting for the response headers",
      request,
      link,
    );
    try {
      return await Promise.race([this._fetch(target, link.signal), limit.expired]);
    } catch (error) {
      throw this._failure(request, error, isNetworkFailure(error) ? "connectionError" : "other");
    } finally {
      limit.clear();
    }
  }

  private _fetch(url: URL, signal: AbortSignal): Promise<Response> {
    // Looked up per call, so that a fetch replaced after construction (a test double) is used.
    const fetchFn = this._fetchFn ?? globalThis.fetch;
    return fetchFn(url, { method: "GET", redirect: this._redirects, signal });
  }

  private async _readBody(
    response: Response,
    request: HttpRequestInfo,
    link: LinkedAbort,
  ): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (exceedsReplyLimit(declared, this._maxReplyBytes)) {
      await releaseBody(response.body.cancel(), link);
      throw replyTooLarge(request, this._maxReplyBytes);
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const gap = new TimeLimit(
        this._bodyGapTimeoutMs,
        "waiting for the next part of the body",
        request,
        link,
      );
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await Promise.race([reader.read(), gap.expired]);
      } catch (error) {
        // Once the headers are in, a stream that breaks is a lost connection, whatever its type.
        throw this._failure(request, error, "connectionError");
      } finally {
        gap.clear();
      }
      if (chunk.done) return concat(chunks, total);
      total += chunk.value.length;
      if (exceedsReplyLimit(total, this._maxReplyBytes)) {
        await releaseBody(reader.cancel(), link);
        throw replyTooLarge(request, this._maxReplyBytes);
      }
      chunks.push(chunk.value);
    }
  }

  private _failure(request: HttpRequestInfo, error: unknown, otherwise: HttpErrorKind): HttpError {
    // Already the GET's error: a time limit that passed.
    if (error instanceof HttpError) return error;
    // A time limit reports itself, so any other abort is the caller's signal.
    if (isAbort(error)) return cancelled(request, error);
    const detail = otherwise === "connectionError" ? "connection error" : otherwise;
    return attemptFailure(otherwise, request, detail, error);
  }
}

// Stops reading a body that is not wanted and closes its connection; the reason for stopping is
// what the caller reports, so a failure to cancel is only noted.
async function releaseBody(cancelling: Promise<void>, link: LinkedAbort): Promise<void> {
  try {
    await cancelling;
  } catch (error) {
    debugLog(`body not cancelled: ${error instanceof Error ? error.name : "unknown"}`);
  }
  link.abort();
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    // The redirect's own body is not wanted; failing to drop it does not stop the redirect.
    debugLog(`redirect body not discarded: ${error instanceof Error ? error.name : "unknown"}`);
  }
}

// The page's Resource Timing buffer keeps the URL of every request the page made, query and
// credentials included, for any script of the page to read.
type Timings = Partial<Pick<Performance, "clearResourceTimings">>;

let watchingLateEntries = false;

/**
 * Empties the Resource Timing buffer. Engines and runtimes without the API have nothing to clear.
 * An engine may add a request's entry only after its body has been read (Chromium does), so from the
 * first call on, entries of fetch requests are also cleared as they arrive.
 */
export function clearResourceTimings(): void {
  const timings: Timings | undefined = globalThis.performance;
  if (timings === undefined || typeof timings.clearResourceTimings !== "function") return;
  timings.clearResourceTimings();
  if (watchingLateEntries || typeof PerformanceObserver !== "function") return;
  watchingLateEntries = true;
  new PerformanceObserver((list) => {
    const fetched = list
      .getEntries()
      .some((entry) => (entry as PerformanceResourceTiming).initiatorType === "fetch");
    if (fetched) timings.clearResourceTimings?.();
  }).observe({ type: "resource" });
}
