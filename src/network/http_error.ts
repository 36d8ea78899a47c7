/** The failure families of a GET; callers branch on this, never on message text. */
export type HttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError"
  | "other";

/** The response a bad-response error carries: its status and its decoded body. */
export interface HttpResponseInfo {
  status: number | null;
  body: unknown;
}

/** The request that failed. The URL never carries its query: the query holds the user name and session. */
export interface HttpRequestInfo {
  method: "GET";
  url: string;
}

export interface HttpErrorInit {
  kind: HttpErrorKind;
  message: string;
  request: HttpRequestInfo;
  cause?: unknown;
  response?: HttpResponseInfo | null;
}

/** Every failure of `Http.get` reaches its caller as one of these. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly kind: HttpErrorKind;
  readonly response: HttpResponseInfo | null;
  override readonly cause: unknown;
  readonly request: HttpRequestInfo;

  constructor(init: HttpErrorInit) {
    super(init.message);
    this.kind = init.kind;
    this.response = init.response ?? null;
    this.cause = init.cause ?? null;
    this.request = init.request;
  }
}

/** Text that does not have the form it must have: a URL, a JSON body, a host:port, a path segment. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** A failed attempt of `request`; `detail` says what went wrong and never shows the query. */
export function attemptFailure(
  kind: HttpErrorKind,
  request: HttpRequestInfo,
  detail: string,
  cause?: unknown,
): HttpError {
  return new HttpError({ kind, message: `GET ${request.url} failed: ${detail}`, request, cause });
}

/** The GET that its caller stopped, whichever wait it was in; never retried. */
export function cancelled(request: HttpRequestInfo, cause: unknown): HttpError {
  return new HttpError({
    kind: "cancelled",
    message: `GET ${request.url} was cancelled`,
    request,
    cause,
  });
}
