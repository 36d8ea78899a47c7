// A loopback recorder whose one reply is gzip-encoded whatever was asked, and which keeps the
// Accept-Encoding of each request: a host that carries the body's bytes as they came hands these
// bytes back unchanged.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";

export const GZIP_BODY = gzipSync(Buffer.from('{"case":"gzip"}'));

export interface GzipServer {
  readonly port: number;
  /** The Accept-Encoding header of each request, null where there was none. */
  readonly acceptEncodings: readonly (string | null)[];
  close(): Promise<void>;
}

export async function startGzipServer(): Promise<GzipServer> {
  const acceptEncodings: (string | null)[] = [];
  const server = createServer((req, res) => {
    acceptEncodings.push(req.headers["accept-encoding"] ?? null);
    res.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
    res.end(GZIP_BODY);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    acceptEncodings,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
