/** A reply body that is larger than the client reads. */
export class ReplyTooLargeError extends Error {
  override readonly name = "ReplyTooLargeError";
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(`the reply is larger than ${String(limitBytes)} bytes`);
    this.limitBytes = limitBytes;
  }
}
