/** A value that cannot travel over the channel: it has no JSON text. */
export class ChannelEncodingError extends Error {
  override readonly name = "ChannelEncodingError";
}

/** The host answered one of the module's calls with an error envelope. */
export class HostCallError extends Error {
  override readonly name = "HostCallError";
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** An awaited call that was not sent or stopped being waited for: too many open, or aborted. */
export class CallNotAnsweredError extends Error {
  override readonly name = "CallNotAnsweredError";
  readonly reason: "busy" | "aborted";

  constructor(reason: "busy" | "aborted", message: string) {
    super(message);
    this.reason = reason;
  }
}

/** The host's reply to one of the module's calls was longer than the channel reads. */
export class ReplyTooLongError extends Error {
  override readonly name = "ReplyTooLongError";
}

/**
 * The host's reply to one of the module's calls named the call but had no well-formed shape (both a
 * result and an error, an error without a text code, the id as a text). The reason names the shape,
 * never the content.
 */
export class MalformedReplyError extends Error {
  override readonly name = "MalformedReplyError";
  readonly reason: string;

  constructor(reason: string) {
    super(`The host's reply is malformed: ${reason}`);
    this.reason = reason;
  }
}
