// The transport for hosts that carry the recorder's HTTP themselves: each hop of an attempt is one
// "recorderGet" call on the host channel, and the host's reply is checked and decoded here. Redirects
// are followed here, so the policy sees every hop.
import {
  CallNotAnsweredError,
  HostCallError,
  MalformedReplyError,
  ReplyTooLongError,
} from "../platform/channel/channel_errors";
import {
  attemptFailure,
  cancelled,
  FormatError,
  HttpError,
  type HttpErrorKind,
  type HttpRequestInfo,
} from "./http_error";
import { requestOf } from "./request_url";
import {
  MAX_REPLY_BYTES,
  ReplyTooLargeError,
  assertReplyWithinLimit,
  replyTooLarge,
} from "./response_body";
import {
  ATTEMPT_DEADLINE_MS,
  TimeoutError,
  receiveTimeout,
  withOwnAbort,
  withTimeout,
} from "./timeouts";
import {
  followRedirects,
  MAX_REDIRECTS,
  redirectLocation,
  type HopOutcome,
  type HttpTransport,
  type RawResponse,
} from "./transport";

/** The module's call that asks the host to perform one GET. */
export const RECORDER_GET_METHOD = "recorderGet";
/**
 * Longest wait for the host's reply to one hop: the whole-attempt deadline, so a host that never
 * answers ends no later than a page fetch that trickles; its own 30 s bounds fit in it.
 */
export const HOST_REPLY_TIMEOUT_MS = ATTEMPT_DEADLINE_MS;

/** The part of the channel this transport needs: a call whose reply is awaited. */
export interface HostCaller {
  callMethod(method: string, args?: unknown, signal?: AbortSignal): Promise<unknown>;
}

export interface HostTransportOptions {
  replyTimeoutMs?: number;
  maxRedirects?: number;
}

export class HostTransport implements HttpTransport {
  private readonly _caller: HostCaller;
  private readonly _replyTimeoutMs: number;
  private readonly _maxRedirects: number;

  constructor(caller: HostCaller, options: HostTransportOptions = {}) {
    this._caller = caller;
    this._replyTimeoutMs = options.replyTimeoutMs ?? HOST_REPLY_TIMEOUT_MS;
    this._maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  }

  send(url: URL, signal?: AbortSignal): Promise<RawResponse> {
    const request = requestOf(url);
    return followRedirects(url, this._maxRedirects, request, (target) =>
      this._hop(url, target, request, signal),
    );
  }

  // Each hop: the target checked, the host asked, its reply judged as a redirect or the response.
  private async _hop(
    start: URL,
    target: URL,
    request: HttpRequestInfo,
    signal: AbortSignal | undefined,
  ): Promise<HopOutcome<RawResponse>> {
    // The host carries what the module itself would send, and nothing else; any other hop is refused
    // here rather than handed to it.
    const refusal = target === start ? null : hopRefusal(start, target);
    if (refusal !== null) {
      throw attemptFailure("other", request, refusal.detail, new FormatError(refusal.reason));
    }
    const reply = await this._ask(target, request, signal);
    const location = redirectLocation(reply.status, reply.location);
    if (location !== null) return { location };
    return { response: { status: reply.status, contentType: reply.contentType, body: reply.body } };
  }

  private async _ask(
    target: URL,
    request: HttpRequestInfo,
    signal: AbortSignal | undefined,
  ): Promise<HostResponse> {
    if (signal?.aborted === true) throw cancelled(request, signal.reason);
    // A fragment names a part of the resource and is never sent, as a fetch leaves it out too.
    const asked = new URL(target.href);
    asked.hash = "";
    try {
      return await withOwnAbort(signal, async (call) => {
        const result = await withTimeout(
          this._caller.callMethod(RECORDER_GET_METHOD, { url: asked.href }, call.signal),
          this._replyTimeoutMs,
          "waiting for the host's reply",
          () => {
            call.abort();
          },
        );
        return decodeHostResult(result, request);
      });
    } catch (error) {
      throw hopFailure(request, error);
    }
  }
}

// Encoded forms of "/", "\" and ".": a server that decodes them before it routes could be led out of
// the folder, so no hop carries them.
const ENCODED_SEPARATOR_OR_DOT = /%(?:2f|5c|2e)/i;

/**
 * Why a redirect target is not one the module would send itself, or null when it is: same origin as
 * the attempt's first URL, no user info, and a path of that URL's folder and one segment (the parser
 * has removed dot segments, in every spelling, and read "\" as "/" already).
 */
function hopRefusal(start: URL, target: URL): { detail: string; reason: string } | null {
  if (target.origin !== start.origin) {
    return {
      detail: "a redirect leaves the recorder's address",
      reason: "the redirect points to another origin than the request",
    };
  }
  if (target.username !== "" || target.password !== "") {
    return { detail: "a redirect carries user info", reason: "the redirect carries user info" };
  }
  const folder = start.pathname.slice(0, start.pathname.lastIndexOf("/") + 1);
  const segment = target.pathname.startsWith(folder) ? target.pathname.slice(folder.length) : null;
  if (segment === null || segment === "" || segment.includes("/")) {
    return {
      detail: "a redirect leaves the recorder's folder",
      reason: `the redirect's path is not ${folder} and one segment`,
    };
  }
  if (ENCODED_SEPARATOR_OR_DOT.test(segment)) {
    return {
      detail: "a redirect's path holds an encoded slash, backslash or dot",
      reason: "the redirect's path holds %2F, %5C or %2E",
    };
  }
  return null;
}

function hopFailure(request: HttpRequestInfo, error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof HostCallError) return hostFailure(error, request);
  // A reply that names the call but breaks the envelope: the host answered, wrongly; not retried.
  if (error instanceof MalformedReplyError) return malformed(request, error.reason);
  // A reply too long for the channel carries a body over the reply size limit.
  if (error instanceof ReplyTooLongError) return replyTooLarge(request);
  if (error instanceof TimeoutError) return receiveTimeout(request, error);
  if (error instanceof CallNotAnsweredError && error.reason === "aborted") {
    return cancelled(request, error);
  }
  // The call could not be made (the bridge refused it or is gone): worth another attempt.
  return attemptFailure("other", request, "the host could not be asked", error);
}

// The host's reply to one "recorderGet", turned into what a transport hands the policy. A reply that
// breaks the agreed shape fails with a format error as its cause, so it is not retried.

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

function malformed(request: HttpRequestInfo, reason: string): HttpError {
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
    throw malformed(request, "not an object");
  }
  const fields = result as Fields;
  const { status, body } = fields;
  if (typeof status !== "number" || !Number.isInteger(status)) {
    throw malformed(request, "status is not an integer");
  }
  if (status < MIN_STATUS || status > MAX_STATUS) {
    throw malformed(request, `status is not from ${MIN_STATUS} to ${MAX_STATUS}`);
  }
  const contentType = textOrNull(fields, "contentType");
  if (contentType === undefined) throw malformed(request, "contentType is not a text or null");
  const location = textOrNull(fields, "location");
  if (location === undefined) throw malformed(request, "location is not a text or null");
  if (typeof body !== "string") throw malformed(request, "body is not a text");
  if (!BASE64.test(body)) throw malformed(request, "body is not standard base64");
  try {
    assertReplyWithinLimit(base64ByteLength(body), maxReplyBytes);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw replyTooLarge(request, maxReplyBytes);
    throw error;
  }
  const bytes = decodeBase64(body);
  if (bytes === null) throw malformed(request, "body is not standard base64");
  return { status, contentType, location, body: bytes };
}

/** The host's error envelope as the HTTP client's error; an unknown code counts as malformed. */
export function hostFailure(error: HostCallError, request: HttpRequestInfo): HttpError {
  const kind = Object.hasOwn(HOST_ERROR_KINDS, error.code)
    ? HOST_ERROR_KINDS[error.code]
    : undefined;
  if (kind === undefined) return malformed(request, "an unknown error code");
  // The host's message stays in the cause: the error's own message is shown in debug lines.
  return attemptFailure(kind, request, `the host reported ${error.code}`, error);
}
