/*
 * Sends a single HTTP request and resolves with the status, headers and whole body once the
 * response has ended. The origin only says where to connect, while the target and headers are
 * handed to node:http directly, so tests can send what a browser-like client would change or
 * forbid. An error on either the request or the response rejects the promise.
 */
import { request, type IncomingHttpHeaders } from "node:http";

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

// A request with the target sent exactly as written: fetch would normalise "..", "%2e%2e" and the like.
export function rawRequest(
  origin: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  // URL keeps the brackets of an IPv6 host, but the connection needs the bare address: [::1]
  // becomes ::1.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname.replace(/^\[|\]$/g, ""),
        port,
        path: target,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, so a character split between two of them stays whole.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
