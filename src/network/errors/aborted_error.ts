/** The wait that the caller's abort signal ended. */
export class AbortedError extends Error {
  override readonly name = "AbortedError";

  constructor(what: string) {
    super(`${what} was cancelled`);
  }
}
