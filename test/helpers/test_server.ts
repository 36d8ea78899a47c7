// The one loopback test server of the unit, browser and host suites: real sockets on a port the OS
// picks, routes a test writes, the recorder's misbehaviours named by the device segment
// (scenarios), and what reached it (each request, each connection, those still open). Beside it, a
// bare TCP server for replies no HTTP server would send, and a port where nothing listens.
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { sampleDocument } from "../../dev/recorder/sample_document";

export const LOOPBACK = "127.0.0.1";

/** The body of the "doc" scenario unless a server is given another. */
export const DOCUMENT_TEXT = JSON.stringify(sampleDocument);
/** The "binary" body: bytes that are no UTF-8. */
export const BINARY_BODY = Buffer.from([0xff, 0xfe, 0x00, 0x80]);
/** A body well over the module's 2 MiB limit. */
export const BIG_BODY_BYTES = 3 * 1024 * 1024;
/** The "gzip" body: gzip-encoded bytes, sent as such whatever the request accepts. */
export const GZIP_BODY = gzipSync(Buffer.from('{"case":"gzip"}'));
/** The chunked body, sent in two chunks a moment apart. */
export const CHUNKED_PARTS = ['{"case":', '"chunked"}'] as const;
/** How often a trickling reply sends its next byte: well inside any gap bound a test sets. */
const TRICKLE_EVERY_MS = 100;

/** The scenarios of the host suites' performers; "stall" and "silent" are the older names. */
export const BEHAVIOURS = [
  "doc",
  "redirect",
  "unavailable",
  "big",
  "stall",
  "silent",
  "trickle",
  "reset",
] as const;
/** The scenarios of the contract cases served over HTTP. */
export const CASE_BEHAVIOURS = [
  "doc",
  "redirect",
  "status-404",
  "status-503",
  "empty",
  "big",
  "binary",
  "stall-headers",
  "silent-body",
  "trickle",
  "reset",
] as const;
/**
 * Beside the cases: a body sent in chunks, a response head that trickles and never ends, and a
 * gzip-encoded body (a client that asked for no encoding must still take its bytes as they came).
 */
export const EXTRA_BEHAVIOURS = ["chunked", "trickle-headers", "gzip"] as const;
export type Behaviour =
  | (typeof BEHAVIOURS)[number]
  | (typeof CASE_BEHAVIOURS)[number]
  | (typeof EXTRA_BEHAVIOURS)[number];

/** A request as the server saw it: the raw request target, query and all. */
export interface SeenRequest {
  method: string;
  url: string;
  /** performance.now() when it arrived, for pauses measured against a real server. */
  at: number;
  /** Its header fields as Node parsed them (names in lower case). */
  headers: IncomingHttpHeaders;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServerOptions {
  /** The loopback address to listen on: "127.0.0.1" by default, or "::1". */
  readonly host?: "127.0.0.1" | "::1";
  /**
   * What answers a request no route takes: 404 "no route" by default; "scenarios", the scenario
   * that /GetConfig/<name> names (404 for any other); or a handler of the test's own.
   */
  readonly otherwise?: "scenarios" | RouteHandler;
  /** The body of the "doc" scenario (DOCUMENT_TEXT by default). */
  readonly documentText?: string;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" (or the IPv6 loopback in brackets). */
  readonly url: string;
  readonly port: number;
  readonly requests: readonly SeenRequest[];
  /** Each request's method and path, query left out (it holds the credentials). */
  readonly paths: readonly string[];
  /** Answers requests whose path (before "?") is `path`. */
  route(path: string, handler: RouteHandler): void;
  requestCount(path?: string): number;
  /** Connections accepted so far. */
  connections(): number;
  /** Connections still open that served this scenario (any, when none is named). */
  open(behaviour?: Behaviour): number;
  /** Resolves once no connection that served `behaviour` is open; rejects after `ms`. */
  closedAfter(behaviour: Behaviour, ms: number): Promise<void>;
  close(): Promise<void>;
}

function pathOf(target: string): string {
  const end = target.indexOf("?");
  return end < 0 ? target : target.slice(0, end);
}

function listen(server: net.Server, host: string = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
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

/** Answers one request as the scenario `behaviour` misbehaves; an unknown name is a 404. */
export function serveScenario(
  behaviour: string,
  documentText: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const json = { "Content-Type": "application/json" };
  switch (behaviour as Behaviour) {
    case "doc":
      res.writeHead(200, json).end(documentText);
      return;
    case "redirect":
      res.writeHead(302, { Location: "/GetConfig/doc" }).end();
      return;
    case "unavailable":
    case "status-503":
      res.writeHead(503, json).end('{"error":"unavailable"}');
      return;
    case "empty":
      res.writeHead(200, { ...json, "Content-Length": "0" }).end();
      return;
    case "binary":
      res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(BINARY_BODY);
      return;
    case "big":
      res.writeHead(200, { ...json, "Content-Length": String(BIG_BODY_BYTES) });
      res.end(Buffer.alloc(BIG_BODY_BYTES, 0x20));
      return;
    case "stall":
    case "silent-body":
      res.writeHead(200, { ...json, "Content-Length": "1000" });
      res.write("{");
      return;
    case "silent":
    case "stall-headers":
      return;
    case "trickle": {
      res.writeHead(200, json);
      const timer = setInterval(() => res.write(" "), TRICKLE_EVERY_MS);
      req.socket.once("close", () => clearInterval(timer));
      return;
    }
    case "chunked": {
      // No length given: Node sends each write as a chunk.
      res.writeHead(200, json);
      res.write(CHUNKED_PARTS[0]);
      const timer = setTimeout(() => res.end(CHUNKED_PARTS[1]), TRICKLE_EVERY_MS);
      req.socket.once("close", () => clearTimeout(timer));
      return;
    }
    case "trickle-headers": {
      // Written on the socket itself: a status line, then one header field after another for ever.
      req.socket.write("HTTP/1.1 200 OK\r\n");
      const timer = setInterval(() => req.socket.write("X-Wait: 1\r\n"), TRICKLE_EVERY_MS);
      req.socket.once("close", () => clearInterval(timer));
      return;
    }
    case "gzip":
      res.writeHead(200, { ...json, "Content-Encoding": "gzip" }).end(GZIP_BODY);
      return;
    case "reset":
      res.writeHead(200, { ...json, "Content-Length": "1000" });
      res.write("{", () => req.socket.destroy());
      return;
    // "status-404" and any segment not named above.
    default:
      res.writeHead(404, json).end('{"error":"not found"}');
  }
}

const SCENARIO_PATH = /^\/GetConfig\/([^/]+)$/;

/**
 * Answers any request with an empty JSON object: the "elsewhere" a request must never reach.
 * `cors: false` leaves the CORS header off, as real recorder firmware does, so a page's fetch
 * cannot read the reply.
 */
export function emptyJson(options: { cors?: boolean } = {}): RouteHandler {
  const cors = options.cors ?? true;
  return (_request, response) => {
    response
      .writeHead(200, {
        "Content-Type": "application/json",
        ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
      })
      .end("{}");
  };
}

/**
 * Sends configuration requests to `path` with their query (a recorder sending its user to a log-in
 * page; the redirect carries a CORS header, so a page follows it); anything else as `otherwise`.
 */
export function redirectConfigTo(path: string, otherwise: RouteHandler): RouteHandler {
  return (request, response) => {
    const target = request.url ?? "";
    if (!target.startsWith("/GetConfig/")) {
      otherwise(request, response);
      return;
    }
    const query = target.includes("?") ? target.slice(target.indexOf("?")) : "";
    response
      .writeHead(302, { Location: `${path}${query}`, "Access-Control-Allow-Origin": "*" })
      .end();
  };
}

function noRoute(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain" }).end("no route");
}

/** A node http server on a loopback port the OS picks; the caller stops it. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const documentText = options.documentText ?? DOCUMENT_TEXT;
  const routes = new Map<string, RouteHandler>();
  const requests: SeenRequest[] = [];
  const paths: string[] = [];
  // Each open socket with the scenarios it served.
  const sockets = new Map<Socket, Set<string>>();
  let connections = 0;
  const waiters = new Set<() => void>();
  const openServing = (behaviour?: Behaviour): number =>
    [...sockets.values()].filter((served) => behaviour === undefined || served.has(behaviour))
      .length;
  const otherwise: RouteHandler =
    options.otherwise === "scenarios"
      ? (request, response) => {
          const behaviour = SCENARIO_PATH.exec(pathOf(request.url ?? ""))?.[1] ?? "";
          sockets.get(request.socket)?.add(behaviour);
          serveScenario(behaviour, documentText, request, response);
        }
      : (options.otherwise ?? noRoute);
  const server = http.createServer((request, response) => {
    const target = request.url ?? "";
    requests.push({
      method: request.method ?? "",
      url: target,
      at: performance.now(),
      headers: request.headers,
    });
    paths.push(`${request.method ?? ""} ${pathOf(target)}`);
    (routes.get(pathOf(target)) ?? otherwise)(request, response);
  });
  server.on("connection", (socket: Socket) => {
    connections += 1;
    sockets.set(socket, new Set());
    socket.once("close", () => {
      sockets.delete(socket);
      for (const wake of [...waiters]) wake();
    });
  });
  const host = options.host ?? LOOPBACK;
  const port = await listen(server, host);
  let closed: Promise<void> | null = null;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${String(port)}`,
    port,
    requests,
    paths,
    route(path, handler) {
      routes.set(path, handler);
    },
    requestCount(path) {
      return path === undefined
        ? requests.length
        : requests.filter((seen) => pathOf(seen.url) === path).length;
    },
    connections: () => connections,
    open: openServing,
    closedAfter: (behaviour, ms) =>
      new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (openServing(behaviour) > 0) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const left = String(openServing(behaviour));
          reject(
            new Error(`${left} connections of ${behaviour} still open after ${String(ms)} ms`),
          );
        }, ms);
        waiters.add(check);
        check();
      }),
    close() {
      closed ??= (async () => {
        server.closeAllConnections();
        for (const socket of sockets.keys()) socket.destroy();
        await closeServer(server);
      })();
      return closed;
    },
  };
}

/** For Vitest tests: a test server that is stopped when the calling test ends. */
export async function startHttpTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // Loaded here, so the browser and host suites can use this file without Vitest.
  const { onTestFinished } = await import("vitest");
  const server = await startTestServer(options);
  onTestFinished(() => server.close());
  return server;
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
 * For Vitest tests: a bare TCP server on a loopback port, for replies no HTTP server would send
 * (lies about the length, headers cut off, silence). `onConnection` writes to the socket; it is
 * stopped when the calling test ends, open sockets destroyed.
 */
export async function startRawTestServer(
  onConnection: (socket: Socket) => void,
): Promise<RawTestServer> {
  const { onTestFinished } = await import("vitest");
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
