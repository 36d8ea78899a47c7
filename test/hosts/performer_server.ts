// A loopback recorder that misbehaves on purpose, one behaviour per device segment, and watches its
// own sockets: how many connections came, and how many are still open. The native performers are run
// against it to see each bound, the cap and the refusals from the far side of the wire. Beside it, the
// two behaviours no HTTP server can show: a port where nothing listens, and a listener whose accept
// queue is full (its connections never complete).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { sampleDocument } from "../../dev/recorder/sample_document";

export const DOCUMENT_TEXT = JSON.stringify(sampleDocument);
/** The "doc" body of the contract cases' recorder (startCaseRecorder). */
export const CASE_DOCUMENT_TEXT = '{"case":"doc"}';
/** The "binary" body: bytes that are no UTF-8. */
export const BINARY_BODY = Buffer.from([0xff, 0xfe, 0x00, 0x80]);
/** A body well over the module's 2 MiB limit. */
export const BIG_BODY_BYTES = 3 * 1024 * 1024;
/** How often the trickling reply sends its next byte: well inside any gap bound a test sets. */
const TRICKLE_EVERY_MS = 100;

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
/** The behaviours of the contract cases served over HTTP; "stall" and "silent" above are older names. */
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
/** Beside the cases: a body sent in chunks, and a response head that trickles and never ends. */
export const EXTRA_BEHAVIOURS = ["chunked", "trickle-headers"] as const;
/** The chunked body, sent in two chunks a moment apart. */
export const CHUNKED_PARTS = ['{"case":', '"chunked"}'] as const;
export type Behaviour =
  | (typeof BEHAVIOURS)[number]
  | (typeof CASE_BEHAVIOURS)[number]
  | (typeof EXTRA_BEHAVIOURS)[number];

export interface PerformerServerOptions {
  /** The body of "doc" (the sample document by default). */
  readonly documentText?: string;
  /** The loopback address to listen on: "127.0.0.1" by default, or "::1". */
  readonly host?: "127.0.0.1" | "::1";
}

export interface PerformerServer {
  readonly port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** Connections still open that served this behaviour (any, when none is named). */
  open(behaviour?: Behaviour): number;
  /** Request paths seen, query left out (it holds the credentials). */
  readonly paths: readonly string[];
  /** Resolves once no connection that served `behaviour` is open; rejects after `ms`. */
  closedAfter(behaviour: Behaviour, ms: number): Promise<void>;
  close(): Promise<void>;
}

function serve(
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
    case "reset":
      res.writeHead(200, { ...json, "Content-Length": "1000" });
      res.write("{", () => req.socket.destroy());
      return;
    // "status-404" and any segment not named above.
    default:
      res.writeHead(404, json).end('{"error":"not found"}');
  }
}

export async function startPerformerServer(
  options: PerformerServerOptions = {},
): Promise<PerformerServer> {
  const documentText = options.documentText ?? DOCUMENT_TEXT;
  // Each open socket with the behaviours it served.
  const sockets = new Map<Socket, Set<string>>();
  const paths: string[] = [];
  let connections = 0;
  const waiters = new Set<() => void>();
  const openServing = (behaviour?: Behaviour): number =>
    [...sockets.values()].filter((served) => behaviour === undefined || served.has(behaviour))
      .length;
  const server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0] ?? "";
    paths.push(`${req.method ?? ""} ${path}`);
    const behaviour = /^\/GetConfig\/([^/]+)$/.exec(path)?.[1] ?? "";
    sockets.get(req.socket)?.add(behaviour);
    serve(behaviour, documentText, req, res);
  });
  server.on("connection", (socket: Socket) => {
    connections += 1;
    sockets.set(socket, new Set());
    socket.once("close", () => {
      sockets.delete(socket);
      for (const wake of [...waiters]) wake();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, options.host ?? "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    paths,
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
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        for (const socket of sockets.keys()) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** The recorder the contract cases name: "doc" answers CASE_DOCUMENT_TEXT. */
export function startCaseRecorder(): Promise<PerformerServer> {
  return startPerformerServer({ documentText: CASE_DOCUMENT_TEXT });
}

/** A loopback port where nothing listens (bound for a moment by the system's choice, then freed). */
export async function unlistenedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve, reject) =>
    server.close((error) => (error ? reject(error) : resolve())),
  );
  return port;
}

export interface FullListener {
  readonly port: number;
  /** Connections that completed while the queue filled (held open until close). */
  readonly queued: number;
  close(): Promise<void>;
}

// The listener lives on a thread of its own that blocks before its event loop ever runs: the kernel
// completes connections into its queue (backlog 1), and nobody accepts them.
const FULL_LISTENER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const server = createServer();
server.once("error", (error) => parentPort.postMessage({ error: String(error) }));
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(workerData, 0, 0);
  server.close();
});
`;
const FILL_WAIT_MS = 500;
const MAX_QUEUED = 8;

/**
 * A listener whose accept queue is full: connections are filled in until one no longer completes,
 * so that any further connect waits for ever (the kernel drops its handshake).
 */
export async function startAcceptQueueFull(): Promise<FullListener> {
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(FULL_LISTENER, { eval: true, workerData: release });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", (message: { port?: number; error?: string }) =>
      message.port === undefined
        ? reject(new Error(`The full listener did not start: ${message.error ?? ""}`))
        : resolve(message.port),
    );
    worker.once("error", reject);
  });
  const sockets: Socket[] = [];
  const close = async (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    Atomics.store(release, 0, 1);
    Atomics.notify(release, 0);
    await exited;
  };
  let queued = 0;
  for (;;) {
    if (queued === MAX_QUEUED) {
      await close();
      throw new Error(`The accept queue took ${String(MAX_QUEUED)} connections and is not full`);
    }
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    const completed = await new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => resolve(false), FILL_WAIT_MS);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    if (!completed) {
      socket.destroy();
      break;
    }
    queued += 1;
  }
  if (queued === 0) {
    await close();
    throw new Error("No connection completed into the listener's queue");
  }
  return { port, queued, close };
}
