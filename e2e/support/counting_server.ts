// A loopback HTTP server that answers nothing useful and counts what reaches it: the "elsewhere"
// that a request must never go to.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface CountingServer {
  readonly port: number;
  /** Raw request targets, in order of arrival. */
  readonly targets: readonly string[];
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";

export interface CountingServerOptions {
  /** false: no CORS header, as real recorder firmware, so a page's fetch cannot read the reply. */
  cors?: boolean;
  /**
   * A path that configuration requests are redirected to with their query (a recorder sending its
   * user to a log-in page); the redirect carries a CORS header, so the page follows it.
   */
  redirectConfigTo?: string;
}

export async function startCountingServer(
  options: CountingServerOptions = {},
): Promise<CountingServer> {
  const targets: string[] = [];
  const cors = options.cors ?? true;
  const server = createServer((req, res) => {
    const target = req.url ?? "";
    targets.push(target);
    if (options.redirectConfigTo !== undefined && target.startsWith("/GetConfig/")) {
      const query = target.includes("?") ? target.slice(target.indexOf("?")) : "";
      res.writeHead(302, {
        Location: `${options.redirectConfigTo}${query}`,
        "Access-Control-Allow-Origin": "*",
      });
      res.end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "application/json",
      ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
    });
    res.end("{}");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    targets,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => {
          if (error) reject(error);
          else resolve();
        });
      }),
  };
}
