import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import { onTestFinished } from "vitest";

const LOOPBACK = "127.0.0.1";

/** A request as the server saw it: the raw request target, query and all. */
export interface SeenRequest {
  method: string;
  url: string;
  /** performance.now() when it arrived, for pauses measured against a real server. */
  at: number;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HttpTestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly requests: readonly SeenRequest[];
  /** Answers requests whose path (before "?") is `path`; others get 404 "no route". */
  route(path: string, handler: RouteHandler): void;
  requestCount(path?: string): number;
  close(): Promise<void>;
}

function pathOf(target: string): string {
  const end = target.indexOf("?");
  return end < 0 ? target : target.slice(0, end);
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => {
      if (error) reject(error);
      else resolve();
    });
  });
}

/** A node http server on a loopback port the OS picks; stopped when the calling test ends. */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    const target = request.url ?? "";
    requests.push({ method: request.method ?? "", url: target, at: performance.now() });
    const handler = routes.get(pathOf(target));
    if (handler) {
      handler(request, response);
    } else {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("no route");
    }
  });
  const port = await listen(server);
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      server.closeAllConnections();
      await closeServer(server);
    })();
    return closed;
  };
  onTestFinished(close);
  return {
    url: `http://${LOOPBACK}:${String(port)}`,
    port,
    requests,
    route(path, handler) {
      routes.set(path, handler);
    },
    requestCount(path) {
      return path === undefined
        ? requests.length
        : requests.filter((seen) => pathOf(seen.url) === path).length;
    },
    close,
  };
}

export interface RawTestServer {
  readonly url: string;
  readonly port: number;
  /**
   * Connections on which a request arrived. Counted by request, not by accept: fetch may open a
   * spare connection that never carries one.
   */
  requestCount(): number;
  close(): Promise<void>;
}

/**
 * A bare TCP server on a loopback port, for replies no HTTP server would send (lies about the
 * length, headers cut off, silence). `onConnection` writes to the socket; it is stopped when the
 * calling test ends, open sockets destroyed.
 */
export async function startRawTestServer(
  onConnection: (socket: Socket) => void,
): Promise<RawTestServer> {
  const sockets = new Set<Socket>();
  let requests = 0;
  const server = net.createServer((socket) => {
    socket.once("data", () => {
      requests += 1;
    });
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A client that gives up resets the socket; that is the point of these tests, not a fault.
    socket.on("error", () => sockets.delete(socket));
    onConnection(socket);
  });
  const port = await listen(server);
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    })();
    return closed;
  };
  onTestFinished(close);
  return {
    url: `http://${LOOPBACK}:${String(port)}`,
    port,
    requestCount: () => requests,
    close,
  };
}

/** A loopback port that was just bound and closed again, so connecting to it is refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}
