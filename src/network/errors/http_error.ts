// The one error a GET fails with, and the builders each part of the client throws it with, so that
// every failure of an attempt reads the same whoever finds it.
import { ReplyTooLargeError } from "./reply_too_large_error";
import type { HttpErrorKind } from "../../../contract/config-channel";
import type { TimeoutError } from "./timeout_error";

// The failure families of a GET are the wire contract's own (its schema is their one source); callers
// branch on the kind, never on message text.
export type { HttpErrorKind };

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

/** An attempt that a time-out ended, as every transport reports it: a receive time-out, retried. */
export function receiveTimeout(request: HttpRequestInfo, cause: TimeoutError): HttpError {
  return attemptFailure("receiveTimeout", request, cause.message, cause);
}

/** The failure of an attempt whose body is over the limit, on any transport: kind other, not retried. */
export function replyTooLarge(request: HttpRequestInfo, limitBytes: number): HttpError {
  const cause = new ReplyTooLargeError(limitBytes);
  return attemptFailure("other", request, cause.message, cause);
}
