import { debugLog } from "../platform/debug_log";
import { AbortedError } from "./errors/aborted_error";
import { FormatError } from "./errors/format_error";
import { attemptFailure, cancelled, HttpError, type HttpRequestInfo } from "./errors/http_error";
import { ReplyTooLargeError } from "./errors/reply_too_large_error";
import { FetchTransport } from "./fetch_transport";
import type { HttpTransport, RawResponse } from "./http_transport";
import { requestTarget, shownUrl, type QueryMap } from "./request_url";
import { bodyText, decodeBody, type DecodedBody } from "./response_body";
import { ATTEMPT_DEADLINE_MS, AttemptBounds, delay } from "./timeouts";

export type { DecodedBody } from "./response_body";

export { ATTEMPT_DEADLINE_MS } from "./timeouts";

/** The settings of a client; `Http.instance` uses the defaults of each part. */
export interface HttpSettings {
  transport?: HttpTransport;
  retry?: RetryPolicy;
  attemptDeadlineMs?: number;
}

/** Per-call choices of `Http.get`. */
export interface HttpGetOptions {
  /** Carries this GET's attempts instead of the client's own transport (e.g. the host's). */
  transport?: HttpTransport;
  /** Aborting it stops the attempt in flight and any pending retry; the GET fails as "cancelled". */
  signal?: AbortSignal;
}

/** How often and after which pauses a failed attempt is tried again. */
export interface RetryPolicy {
  /** Retries after the first attempt. */
  maxRetries: number;
  /** Pause before retry 1, 2, ...; retries beyond the list repeat its last entry. */
  pausesMs: readonly number[];
}

/** Three retries after 1 s, 2 s and 3 s: at most four attempts. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = { maxRetries: 3, pausesMs: [1000, 2000, 3000] };

/** Statuses that say "try again later" (standard and common proxy/CDN ones). */
export const RETRIED_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527,
]);

export type RetryDecision = { retry: false } | { retry: true; pauseMs: number };

const NO_RETRY: RetryDecision = { retry: false };

function isRetriable(error: HttpError): boolean {
  switch (error.kind) {
    case "badResponse": {
      const status = error.response?.status ?? null;
      return status === null || RETRIED_STATUSES.has(status);
    }
    case "cancelled":
      return false;
    default:
      // A format error (bad URL, bad JSON) fails the same way every time, and a reply over the
      // size limit would be read again to no end.
      return !(error.cause instanceof FormatError || error.cause instanceof ReplyTooLargeError);
  }
}

/** Whether retry number `retry` (the first retry is 1) follows `error`, and after which pause. */
export function decideRetry(policy: RetryPolicy, error: HttpError, retry: number): RetryDecision {
  if (retry > policy.maxRetries || !isRetriable(error)) return NO_RETRY;
  const pauses = policy.pausesMs;
  const pauseMs = pauses[Math.min(retry, pauses.length) - 1] ?? 0;
  return { retry: true, pauseMs };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

// A function, not a property test: the signal may abort while an attempt is awaited.
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** The module's one gateway to the recorder: GET with fixed time-outs, redirects and retries. */
export class Http {
  private static _instance: Http | null = null;
  private readonly _transport: HttpTransport;
  private readonly _retry: RetryPolicy;
  private readonly _attemptDeadlineMs: number;

  private constructor(settings: HttpSettings) {
    this._transport = settings.transport ?? new FetchTransport();
    this._retry = settings.retry ?? DEFAULT_RETRY_POLICY;
    this._attemptDeadlineMs = settings.attemptDeadlineMs ?? ATTEMPT_DEADLINE_MS;
  }

  /** The one client of the module, created on first use. */
  static get instance(): Http {
    Http._instance ??= Http._internal();
    return Http._instance;
  }

  private static _internal(): Http {
    return new Http({});
  }

  /** A separate client with its own settings (tests, tools); the module itself uses `instance`. */
  static withSettings(settings: HttpSettings): Http {
    return new Http(settings);
  }

  /** Tests only: makes `instance` return `http`, or a fresh default client again for null. */
  static setInstanceForTests(http: Http | null): void {
    Http._instance = http;
  }

  /**
   * GETs `url` (parsed already, or a text that is parsed here) with `query` appended and returns the
   * decoded body. Fails with HttpError; the error is that of the last attempt, or "cancelled" once
   * `options.signal` aborts. Neither the debug line nor any error shows the query.
   */
  async get(
    url: URL | string,
    query: QueryMap,
    options: HttpGetOptions = {},
  ): Promise<DecodedBody> {
    const { signal } = options;
    debugLog(`GET ${shownUrl(url)}`);
    const { target, request } = requestTarget(url, query);
    const transport = options.transport ?? this._transport;
    for (let retry = 1; ; retry += 1) {
      if (isAborted(signal)) throw cancelled(request, signal?.reason);
      try {
        return await this._attempt(transport, target, request, signal);
      } catch (error) {
        const failure = asHttpError(error, request);
        // Whatever the attempt ended in, a caller that stopped it hears "cancelled".
        if (isAborted(signal) && failure.kind !== "cancelled") {
          throw cancelled(request, signal?.reason);
        }
        const decision = decideRetry(this._retry, failure, retry);
        if (!decision.retry) throw failure;
        try {
          await delay(decision.pauseMs, signal);
        } catch (pauseError) {
          if (pauseError instanceof AbortedError) {
            throw cancelled(request, signal?.reason);
          }
          throw pauseError;
        }
      }
    }
  }

  private async _attempt(
    transport: HttpTransport,
    target: URL,
    request: HttpRequestInfo,
    signal: AbortSignal | undefined,
  ): Promise<DecodedBody> {
    const bounds = new AttemptBounds(request, signal, this._attemptDeadlineMs, "the whole attempt");
    let response: RawResponse;
    try {
      // Raced here as well, so a transport that is slow to stop still answers the caller at once.
      response = await Promise.race([
        transport.send(target, bounds.signal),
        bounds.expired,
        bounds.cancelled,
      ]);
    } finally {
      bounds.release();
    }
    if (!isSuccess(response.status)) throw badResponse(response, request);
    return decodeBody(response.body, response.contentType, request);
  }
}

function badResponse(response: RawResponse, request: HttpRequestInfo): HttpError {
  let body: DecodedBody;
  try {
    body = decodeBody(response.body, response.contentType, request);
  } catch (error) {
    // A failed response whose JSON does not decode still shows what it said, as text.
    if (!(error instanceof HttpError)) throw error;
    body = bodyText(response.body);
  }
  return new HttpError({
    kind: "badResponse",
    message: `GET ${request.url} failed: status ${String(response.status)}`,
    request,
    response: { status: response.status, body },
  });
}

// An error that is not an HttpError is a fault of this client; the caller still gets an HttpError.
function asHttpError(error: unknown, request: HttpRequestInfo): HttpError {
  if (error instanceof HttpError) return error;
  const detail = error instanceof Error ? error.name : "unknown error";
  return attemptFailure("other", request, detail, error);
}
