import { HttpError, type HttpErrorKind, type HttpRequestInfo } from "./http_error";
import { followRedirects, MAX_REDIRECTS, redirectLocation, type HopOutcome } from "./redirects";
import { describeUrl } from "./request_url";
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
export { MAX_REDIRECTS, RedirectLimitError } from "./redirects";

/** What one attempt brings back, before the status is judged and the body decoded. */
export interface RawResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * One attempt of a GET; fails with an HttpError of the attempt's kind. When `signal` aborts, it stops
 * waiting and fails with the kind cancelled.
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

  constructor(options: FetchTransportOptions = {}) {
    this.fetchFn = options.fetch ?? null;
    this.headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.bodyGapTimeoutMs = options.bodyGapTimeoutMs ?? BODY_GAP_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    this.redirects = options.redirects ?? detectRedirectHandling();
  }

  send(url: URL): Promise<RawResponse> {
    const request: HttpRequestInfo = { method: "GET", url: describeUrl(url) };
    const controller = new AbortController();
    return followRedirects(url, this.maxRedirects, request, (target) =>
      this.hop(target, request, controller),
    );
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
      chunks.push(chunk.value);
      total += chunk.value.length;
    }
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
    // Nothing but a time-out aborts a request here, so another abort is a cancel from outside.
    const kind = isAbort(error) ? "cancelled" : otherwise;
    return new HttpError({
      kind,
      message: `GET ${request.url} failed: ${kind === "connectionError" ? "connection error" : kind}`,
      request,
      cause: error,
    });
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch (error) {
    // The redirect's own body is not wanted; failing to drop it does not stop the redirect.
    debugLog(`redirect body not discarded: ${error instanceof Error ? error.name : "unknown"}`);
  }
}
