// The transport for hosts that carry the recorder's HTTP themselves: each hop of an attempt is one
// "recorderGet" call on the host channel. Redirects are followed here, so the policy sees every hop.
import {
  CallNotAnsweredError,
  HostCallError,
  ReplyTooLongError,
} from "../platform/channel/channel_errors";
import type { HttpTransport, RawResponse } from "./fetch_transport";
import { decodeHostResult, hostFailure, type HostResponse } from "./host_reply";
import { FormatError, HttpError, type HttpRequestInfo } from "./http_error";
import { followRedirects, MAX_REDIRECTS, redirectLocation, type HopOutcome } from "./redirects";
import { replyTooLarge } from "./reply_size";
import { describeUrl } from "./request_url";
import { ATTEMPT_DEADLINE_MS } from "./attempt_deadline";
import { TimeoutError, receiveTimeout, withTimeout } from "./timeout";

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

function cancelled(request: HttpRequestInfo, cause: unknown): HttpError {
  return new HttpError({
    kind: "cancelled",
    message: `GET ${request.url} was cancelled`,
    request,
    cause,
  });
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
    const request: HttpRequestInfo = { method: "GET", url: describeUrl(url) };
    return followRedirects(url, this._maxRedirects, request, (target) =>
      this._hop(url, target, request, signal),
    );
  }

  private async _hop(
    start: URL,
    target: URL,
    request: HttpRequestInfo,
    signal: AbortSignal | undefined,
  ): Promise<HopOutcome<RawResponse>> {
    // The host carries requests to the address it gave, and nothing else; a redirect away is refused
    // here rather than handed to it.
    if (target.origin !== start.origin) {
      throw new HttpError({
        kind: "other",
        message: `GET ${request.url} failed: a redirect leaves the recorder's address`,
        request,
        cause: new FormatError("the redirect points to another origin than the request"),
      });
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
    const call = new AbortController();
    const onAbort = (): void => {
      call.abort();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const result = await withTimeout(
        this._caller.callMethod(RECORDER_GET_METHOD, { url: target.href }, call.signal),
        this._replyTimeoutMs,
        "waiting for the host's reply",
        () => {
          call.abort();
        },
      );
      return decodeHostResult(result, request);
    } catch (error) {
      throw this._failure(request, error);
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  private _failure(request: HttpRequestInfo, error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof HostCallError) return hostFailure(error, request);
    // A reply too long for the channel carries a body over the reply size limit.
    if (error instanceof ReplyTooLongError) return replyTooLarge(request);
    if (error instanceof TimeoutError) return receiveTimeout(request, error);
    if (error instanceof CallNotAnsweredError && error.reason === "aborted") {
      return cancelled(request, error);
    }
    // The call could not be made (the bridge refused it or is gone): worth another attempt.
    return new HttpError({
      kind: "other",
      message: `GET ${request.url} failed: the host could not be asked`,
      request,
      cause: error,
    });
  }
}
