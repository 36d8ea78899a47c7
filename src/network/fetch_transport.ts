import { HttpError, type HttpErrorKind, type HttpRequestInfo } from "./http_error";
import { followRedirects, MAX_REDIRECTS, redirectLocation, type HopOutcome } from "./redirects";
import {
  MAX_REPLY_BYTES,
  ReplyTooLargeError,
  assertReplyWithinLimit,
  replyTooLarge,
} from "./reply_size";
import { describeUrl } from "./request_url";
import { clearResourceTimings } from "./resource_timings";
import { TimeoutError, receiveTimeout, withTimeout } from "./timeout";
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
export { MAX_REDIRECTS, RedirectLimitError } from "./redirects";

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
    const request: HttpRequestInfo = { method: "GET", url: describeUrl(url) };
    const controller = new AbortController();
    const abort = (): void => {
      controller.abort();
    };
    if (signal?.aborted === true) abort();
    signal?.addEventListener("abort", abort, { once: true });
    try {
      return await followRedirects(url, this.maxRedirects, request, (target) =>
        this.hop(target, request, controller),
      );
    } finally {
      signal?.removeEventListener("abort", abort);
      // The page keeps each request's URL, query and all, in its Resource Timing buffer.
      clearResourceTimings();
    }
  }

  private async hop(
    target: URL,
    request: HttpRequestInfo,
    controller: AbortController,
  ): Promise<HopOutcome<RawResponse>> {
    let response: Response;
    try {
      response = await withTimeout(
        this.fetch(target, controller.signal),
        this.headersTimeoutMs,
        "waiting for the response headers",
        () => {
          controller.abort();
        },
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
    const location = redirectLocation(response.status, response.headers.get("location"));
    if (this.redirects === "manual" && location !== null) {
      await discardBody(response);
      return { location };
    }
    return {
      response: {
        status: response.status,
        contentType: response.headers.get("content-type"),
        body: await this.readBody(response, request, controller),
      },
    };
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
      throw replyTooLarge(request, this.maxReplyBytes);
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
        throw replyTooLarge(request, this.maxReplyBytes);
      }
      chunks.push(chunk.value);
    }
  }

  private failure(request: HttpRequestInfo, error: unknown, otherwise: HttpErrorKind): HttpError {
    if (error instanceof TimeoutError) return receiveTimeout(request, error);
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
