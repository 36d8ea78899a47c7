/** The redirect limit of one attempt was reached. */
export class RedirectLimitError extends Error {
  override readonly name = "RedirectLimitError";
}
