// "recorderGet" calls a host must refuse without opening any connection, for a session whose recorder
// is 127.0.0.1:<port>: the same table for every native performer.

export interface RefusedCall {
  readonly name: string;
  /**
   * Untyped on purpose of the table: some cases pass a number as the url, or no arguments at all.
   */
  readonly args: unknown;
}

/**
 * The second port should belong to a server that counts its connections, so that a call wrongly
 * carried there is noticed.
 */
export function refusedCalls(port: number, otherPort: number): RefusedCall[] {
  const own = `127.0.0.1:${String(port)}`;
  const query = "?type=All&UserName=admin&SessionId=host-test-session";
  // Passes the text on exactly as written. Building it with URL would lose the cases: the parser
  // drops the tab, turns the backslash into a slash and resolves "/GetConfig/../admin" to
  // "/admin".
  const at = (url: string): { url: string } => ({ url });
  // Several cases are a small step from a request that is carried: with a plain slash for its
  // backslash, "/GetConfig\doc" would be accepted. A new case needs a name of its own, as the name
  // is what a failed check prints.
  return [
    {
      name: "another port",
      args: at(`http://127.0.0.1:${String(otherPort)}/GetConfig/doc${query}`),
    },
    {
      name: "another host name for the same address",
      args: at(`http://localhost:${String(port)}/GetConfig/doc`),
    },
    { name: "another path", args: at(`http://${own}/admin${query}`) },
    { name: "the path's prefix only", args: at(`http://${own}/GetConfig/`) },
    { name: "two segments", args: at(`http://${own}/GetConfig/doc/x`) },
    { name: "an encoded slash", args: at(`http://${own}/GetConfig/..%2Fadmin`) },
    { name: "an encoded backslash", args: at(`http://${own}/GetConfig/..%5Cadmin`) },
    { name: "an encoded dot segment", args: at(`http://${own}/GetConfig/%2e%2e`) },
    { name: "a dot segment", args: at(`http://${own}/GetConfig/..`) },
    { name: "a dot segment that leaves the path", args: at(`http://${own}/GetConfig/../admin`) },
    { name: "a backslash", args: at(`http://${own}/GetConfig\\doc`) },
    { name: "another case of the path", args: at(`http://${own}/getconfig/doc`) },
    { name: "https", args: at(`https://${own}/GetConfig/doc`) },
    { name: "another scheme", args: at(`ftp://${own}/GetConfig/doc`) },
    { name: "user info", args: at(`http://u:p@${own}/GetConfig/doc`) },
    { name: "a fragment", args: at(`http://${own}/GetConfig/doc#x`) },
    { name: "a tab inside", args: at(`http://${own}/Get\tConfig/doc`) },
    {
      name: "a method other than GET",
      args: { url: `http://${own}/GetConfig/doc`, method: "POST" },
    },
    { name: "a body", args: { url: `http://${own}/GetConfig/doc`, body: "x" } },
    { name: "a url that is no text", args: { url: 42 } },
    { name: "no arguments", args: null },
  ];
}
