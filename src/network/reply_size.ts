import { HttpError, type HttpRequestInfo } from "./http_error";

/** Largest reply body read, in bytes: far above any real document (a full one is a few KB). */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

/** A reply body that is larger than the client reads. */
export class ReplyTooLargeError extends Error {
  override readonly name = "ReplyTooLargeError";
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(`the reply is larger than ${String(limitBytes)} bytes`);
    this.limitBytes = limitBytes;
  }
}

/**
 * Throws ReplyTooLargeError when a body of `byteLength` bytes (read so far, declared or decoded)
 * is over `limitBytes`. Every transport checks its bodies with this, while they arrive.
 */
export function assertReplyWithinLimit(byteLength: number, limitBytes = MAX_REPLY_BYTES): void {
  if (byteLength > limitBytes) throw new ReplyTooLargeError(limitBytes);
}

/** The failure of an attempt whose body is over the limit, on any transport: kind other, not retried. */
export function replyTooLarge(request: HttpRequestInfo, limitBytes = MAX_REPLY_BYTES): HttpError {
  const cause = new ReplyTooLargeError(limitBytes);
  return new HttpError({
    kind: "other",
    message: `GET ${request.url} failed: ${cause.message}`,
    request,
    cause,
  });
}
