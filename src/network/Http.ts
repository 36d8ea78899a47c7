import { debugLog } from "../platform/debug_log";
import { AbortedError, untilAborted } from "./abort";
import { bodyText, decodeBody, type DecodedBody } from "./body_decoding";
import { FetchTransport, type HttpTransport, type RawResponse } from "./fetch_transport";
import { FormatError, HttpError, type HttpRequestInfo } from "./http_error";
import type { QueryMap } from "./query_encoding";
import { composeRequestUrl, describeUrl, urlWithoutQuery } from "./request_url";
import { DEFAULT_RETRY_POLICY, decideRetry, type RetryPolicy } from "./retry_policy";
import { ATTEMPT_DEADLINE_MS } from "./attempt_deadline";
import { delay } from "./delay";
import { TimeoutError, receiveTimeout, withTimeout } from "./timeout";
import { formatRequestError } from "./url_parts";

export type { DecodedBody } from "./body_decoding";

export { ATTEMPT_DEADLINE_MS } from "./attempt_deadline";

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

function isAborted(signal: AbortSignal | undefined): signal is AbortSignal {
  return signal?.aborted === true;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The module's one gateway to the recorder: GET with fixed time-outs, redirects and retries. */
export class Http {
  private static _instance: Http | null = null;
  private readonly transport: HttpTransport;
  private readonly retry: RetryPolicy;
  private readonly attemptDeadlineMs: number;

  private constructor(settings: HttpSettings) {
    this.transport = settings.transport ?? new FetchTransport();
    this.retry = settings.retry ?? DEFAULT_RETRY_POLICY;
    this.attemptDeadlineMs = settings.attemptDeadlineMs ?? ATTEMPT_DEADLINE_MS;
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
   * GETs `url` with `query` appended and returns the decoded body. Fails with HttpError; the error
   * is that of the last attempt, or "cancelled" once `options.signal` aborts. Neither the debug line
   * nor any error shows the query.
   */
  async get(url: string, query: QueryMap, options: HttpGetOptions = {}): Promise<DecodedBody> {
    const { signal } = options;
    debugLog(`GET ${urlWithoutQuery(url)}`);
    let target: URL;
    try {
      target = composeRequestUrl(url, query);
    } catch (error) {
      if (error instanceof FormatError) throw formatRequestError(error, url);
      throw error;
    }
    const request: HttpRequestInfo = { method: "GET", url: describeUrl(target) };
    const transport = options.transport ?? this.transport;
    for (let retry = 1; ; retry += 1) {
      if (isAborted(signal)) throw cancelled(request, signal);
      try {
        return await this.attempt(transport, target, request, signal);
      } catch (error) {
        // Whatever the attempt ended in, a caller that stopped it hears "cancelled".
        if (isAborted(signal)) throw cancelled(request, signal);
        const failure = asHttpError(error, request);
        const decision = decideRetry(this.retry, failure, retry);
        if (!decision.retry) throw failure;
        try {
          await delay(decision.pauseMs, signal);
        } catch (pauseError) {
          if (signal !== undefined && pauseError instanceof AbortedError) {
            throw cancelled(request, signal);
          }
          throw pauseError;
        }
      }
    }
  }

  private async attempt(
    transport: HttpTransport,
    target: URL,
    request: HttpRequestInfo,
    signal: AbortSignal | undefined,
  ): Promise<DecodedBody> {
    const controller = new AbortController();
    const stop = (): void => {
      controller.abort();
    };
    signal?.addEventListener("abort", stop, { once: true });
    let response: RawResponse;
    try {
      // Raced here as well, so a transport that is slow to stop still answers the caller at once.
      response = await untilAborted(
        withTimeout(
          transport.send(target, controller.signal),
          this.attemptDeadlineMs,
          "the whole attempt",
          stop,
        ),
        signal,
        `GET ${request.url}`,
      );
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      throw receiveTimeout(request, error);
    } finally {
      signal?.removeEventListener("abort", stop);
    }
    if (!isSuccess(response.status)) throw badResponse(response, request);
    try {
      return decodeBody(response.body, response.contentType);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw new HttpError({
        kind: "other",
        message: `GET ${request.url} failed: ${error.message}`,
        request,
        cause: error,
      });
    }
  }
}

function badResponse(response: RawResponse, request: HttpRequestInfo): HttpError {
  let body: unknown;
  try {
    body = decodeBody(response.body, response.contentType);
  } catch (error) {
    // A failed response whose JSON does not decode still shows what it said, as text.
    if (!(error instanceof FormatError)) throw error;
    body = bodyText(response.body);
  }
  return new HttpError({
    kind: "badResponse",
    message: `GET ${request.url} failed: status ${String(response.status)}`,
    request,
    response: { status: response.status, body },
  });
}

function cancelled(request: HttpRequestInfo, signal: AbortSignal): HttpError {
  return new HttpError({
    kind: "cancelled",
    message: `GET ${request.url} was cancelled`,
    request,
    cause: signal.reason,
  });
}

// An error that is not an HttpError is a fault of this client; the caller still gets an HttpError.
function asHttpError(error: unknown, request: HttpRequestInfo): HttpError {
  if (error instanceof HttpError) return error;
  return new HttpError({
    kind: "other",
    message: `GET ${request.url} failed: ${error instanceof Error ? error.name : "unknown error"}`,
    request,
    cause: error,
  });
}
