import { debugLog } from "../platform/debug_log";
import { bodyText, decodeBody, type DecodedBody } from "./body_decoding";
import { FetchTransport, type HttpTransport, type RawResponse } from "./fetch_transport";
import { FormatError, HttpError, type HttpRequestInfo } from "./http_error";
import type { QueryMap } from "./query_encoding";
import { composeRequestUrl, describeUrl, urlWithoutQuery } from "./request_url";
import { DEFAULT_RETRY_POLICY, decideRetry, type RetryPolicy } from "./retry_policy";
import { delay } from "./delay";
import { formatRequestError } from "./url_parts";

export type { DecodedBody } from "./body_decoding";

/** The settings of a client; `Http.instance` uses the defaults of each part. */
export interface HttpSettings {
  transport?: HttpTransport;
  retry?: RetryPolicy;
}

/** Per-call choices of `Http.get`. */
export interface HttpGetOptions {
  /** Carries this GET's attempts instead of the client's own transport (e.g. the host's). */
  transport?: HttpTransport;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The module's one gateway to the recorder: GET with fixed time-outs, redirects and retries. */
export class Http {
  private static _instance: Http | null = null;
  private readonly transport: HttpTransport;
  private readonly retry: RetryPolicy;

  private constructor(settings: HttpSettings) {
    this.transport = settings.transport ?? new FetchTransport();
    this.retry = settings.retry ?? DEFAULT_RETRY_POLICY;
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
   * is that of the last attempt. Neither the debug line nor any error shows the query.
   */
  async get(url: string, query: QueryMap, options: HttpGetOptions = {}): Promise<DecodedBody> {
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
      try {
        return await this.attempt(transport, target, request);
      } catch (error) {
        const failure = asHttpError(error, request);
        const decision = decideRetry(this.retry, failure, retry);
        if (!decision.retry) throw failure;
        await delay(decision.pauseMs);
      }
    }
  }

  private async attempt(
    transport: HttpTransport,
    target: URL,
    request: HttpRequestInfo,
  ): Promise<DecodedBody> {
    const response = await transport.send(target);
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
