// The host's answer to one "recorderGet", turned into what a transport hands the policy: its success
// result decoded, or the call's failure as the GET's error. A reply that breaks the agreed shape
// fails with a format error as its cause, so it is not retried.
import {
  CallNotAnsweredError,
  HostCallError,
  MalformedReplyError,
  ReplyTooLongError,
} from "../platform/channel/channel_errors";
import { FormatError } from "./errors/format_error";
import {
  attemptFailure,
  cancelled,
  HttpError,
  replyTooLarge,
  type HttpErrorKind,
  type HttpRequestInfo,
} from "./errors/http_error";
import type { RawResponse } from "./http_transport";
import { exceedsReplyLimit, MAX_REPLY_BYTES } from "./response_body";

/** One hop as the host performed it: the response, and its Location for the module to follow. */
export interface HostResponse extends RawResponse {
  location: string | null;
}

/** The error codes a host may answer with, each naming the kind of failure it met. */
export const HOST_ERROR_KINDS: Readonly<Record<string, HttpErrorKind>> = {
  connectionTimeout: "connectionTimeout",
  receiveTimeout: "receiveTimeout",
  connectionError: "connectionError",
  badCertificate: "badCertificate",
  other: "other",
};

// Standard base64 with its padding; whitespace and the URL-safe alphabet are refused.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MIN_STATUS = 100;
const MAX_STATUS = 599;

type Fields = { readonly [key: string]: unknown };

/** A reply that breaks the agreed shape: kind other, with a format error as cause, never retried. */
export function malformedReply(request: HttpRequestInfo, reason: string): HttpError {
  return attemptFailure(
    "other",
    request,
    `the host's reply is malformed (${reason})`,
    new FormatError(`the host's reply is malformed: ${reason}`),
  );
}

// Absent stands for null: a host's JSON library may drop keys whose value is null.
function textOrNull(fields: Fields, key: string): string | null | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The byte length that a padded base64 text decodes to, known before decoding it.
function base64ByteLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The success result of a "recorderGet"; throws an HttpError of kind other when it is malformed. */
export function decodeHostResult(
  result: unknown,
  request: HttpRequestInfo,
  maxReplyBytes = MAX_REPLY_BYTES,
): HostResponse {
  if (typeof result !== "object" || result === null || Array.isArray(result)) {
    throw malformedReply(request, "not an object");
  }
  const fields = result as Fields;
  const { status, body } = fields;
  if (typeof status !== "number" || !Number.isInteger(status)) {
    throw malformedReply(request, "status is not an integer");
  }
  if (status < MIN_STATUS || status > MAX_STATUS) {
    throw malformedReply(request, `status is not from ${MIN_STATUS} to ${MAX_STATUS}`);
  }
  const contentType = textOrNull(fields, "contentType");
  if (contentType === undefined) throw malformedReply(request, "contentType is not a text or null");
  const location = textOrNull(fields, "location");
  if (location === undefined) throw malformedReply(request, "location is not a text or null");
  if (typeof body !== "string") throw malformedReply(request, "body is not a text");
  if (!BASE64.test(body)) throw malformedReply(request, "body is not standard base64");
  if (exceedsReplyLimit(base64ByteLength(body), maxReplyBytes)) {
    throw replyTooLarge(request, maxReplyBytes);
  }
  const bytes = decodeBase64(body);
  if (bytes === null) throw malformedReply(request, "body is not standard base64");
  return { status, contentType, location, body: bytes };
}

/** The host's error envelope as the HTTP client's error; an unknown code counts as malformed. */
export function hostFailure(error: HostCallError, request: HttpRequestInfo): HttpError {
  const kind = Object.hasOwn(HOST_ERROR_KINDS, error.code)
    ? HOST_ERROR_KINDS[error.code]
    : undefined;
  if (kind === undefined) return malformedReply(request, "an unknown error code");
  // The host's message stays in the cause: the error's own message is shown in debug lines.
  return attemptFailure(kind, request, `the host reported ${error.code}`, error);
}

/** How a "recorderGet" that brought no success result failed, as the GET's error. */
export function hostCallFailure(error: unknown, request: HttpRequestInfo): HttpError {
  // Already the GET's error: the reply's time limit.
  if (error instanceof HttpError) return error;
  if (error instanceof HostCallError) return hostFailure(error, request);
  // A reply that names the call but breaks the envelope: the host answered, wrongly; not retried.
  if (error instanceof MalformedReplyError) return malformedReply(request, error.reason);
  // A reply too long for the channel carries a body over the reply size limit.
  if (error instanceof ReplyTooLongError) return replyTooLarge(request, MAX_REPLY_BYTES);
  if (error instanceof CallNotAnsweredError && error.reason === "aborted") {
    return cancelled(request, error);
  }
  // The call could not be made (the bridge refused it or is gone): worth another attempt.
  return attemptFailure("other", request, "the host could not be asked", error);
}
