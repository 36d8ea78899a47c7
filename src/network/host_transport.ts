// The transport for hosts that carry the recorder's HTTP themselves: each hop of an attempt is one
// "recorderGet" call on the host channel, and the host's reply is checked and decoded here. Redirects
// are followed here, so the policy sees every hop.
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
  receiveTimeout,
  replyTooLarge,
  type HttpRequestInfo,
} from "./errors/http_error";
import { TimeoutError } from "./errors/timeout_error";
import { decodeHostResult, hostFailure, malformedReply, type HostResponse } from "./host_reply";
import type { HttpTransport, RawResponse } from "./http_transport";
import { followRedirects, MAX_REDIRECTS, redirectLocation, type HopOutcome } from "./redirects";
import { requestOf } from "./request_url";
import { MAX_REPLY_BYTES } from "./response_body";
import { ATTEMPT_DEADLINE_MS, withOwnAbort, withTimeout } from "./timeouts";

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
  if (error instanceof MalformedReplyError) return malformedReply(request, error.reason);
  // A reply too long for the channel carries a body over the reply size limit.
  if (error instanceof ReplyTooLongError) return replyTooLarge(request, MAX_REPLY_BYTES);
  if (error instanceof TimeoutError) return receiveTimeout(request, error);
  if (error instanceof CallNotAnsweredError && error.reason === "aborted") {
    return cancelled(request, error);
  }
  // The call could not be made (the bridge refused it or is gone): worth another attempt.
  return attemptFailure("other", request, "the host could not be asked", error);
}
