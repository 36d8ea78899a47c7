// One attempt of a GET, whatever carries it: the one interface of every transport and what it hands
// back to the policy.

/** What one attempt brings back, before the status is judged and the body decoded. */
export interface RawResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * One attempt of a GET; fails with an HttpError of the attempt's kind. Once `signal` aborts, the
 * attempt stops what it is doing and fails with kind "cancelled".
 */
export interface HttpTransport {
  send(url: URL, signal?: AbortSignal): Promise<RawResponse>;
}
