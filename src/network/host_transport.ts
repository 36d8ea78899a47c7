// The transport for hosts that carry the recorder's HTTP themselves: each hop of an attempt is one
// "recorderGet" call on the host channel, and the host's reply is checked and decoded here. Redirects
// are followed here, so the policy sees every hop.
import { FormatError } from "./errors/format_error";
import { attemptFailure, cancelled, type HttpRequestInfo } from "./errors/http_error";
import { decodeHostResult, hostCallFailure, type HostResponse } from "./host_reply";
import type { HttpTransport, RawResponse } from "./http_transport";
import { MAX_REDIRECTS, REDIRECT_STATUSES, RedirectWalk } from "./redirects";
import { requestOf } from "./request_url";
import { ATTEMPT_DEADLINE_MS, LinkedAbort, TimeLimit } from "./timeouts";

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

  async send(url: URL, signal?: AbortSignal): Promise<RawResponse> {
    const request = requestOf(url);
    const walk = new RedirectWalk(url, this._maxRedirects, request);
    const link = new LinkedAbort(signal);
    try {
      for (;;) {
        if (signal?.aborted === true) throw cancelled(request, signal.reason);
        const reply = await this._ask(walk.target, request, link);
        const location = REDIRECT_STATUSES.has(reply.status) ? reply.location : null;
        if (location === null) {
          return { status: reply.status, contentType: reply.contentType, body: reply.body };
        }
        const next = walk.follow(location);
        // The host carries what the module itself would send, and nothing else; any other hop is
        // refused here rather than handed to it.
        const refusal = hopRefusal(url, next);
        if (refusal !== null) {
          throw attemptFailure("other", request, refusal.detail, new FormatError(refusal.reason));
        }
      }
    } finally {
      link.release();
    }
  }

  // One hop: the host asked, and its reply decoded, within the reply's time limit.
  private async _ask(
    target: URL,
    request: HttpRequestInfo,
    link: LinkedAbort,
  ): Promise<HostResponse> {
    // A fragment names a part of the resource and is never sent, as a fetch leaves it out too.
    const asked = new URL(target.href);
    asked.hash = "";
    const limit = new TimeLimit(
      this._replyTimeoutMs,
      "waiting for the host's reply",
      request,
      link,
    );
    let result: unknown;
    try {
      result = await Promise.race([
        this._caller.callMethod(RECORDER_GET_METHOD, { url: asked.href }, link.signal),
        limit.expired,
      ]);
    } catch (error) {
      throw hostCallFailure(error, request);
    } finally {
      limit.clear();
    }
    return decodeHostResult(result, request);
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
