/** Text that does not have the form it must have: a URL, a JSON body, a host:port, a path segment. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
