// A loopback recorder that misbehaves on purpose, one behaviour per device segment, and watches its
// own sockets: how many connections came, and how many are still open. The native performers are run
// against it to see each bound, the cap and the refusals from the far side of the wire.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { sampleDocument } from "../../dev/recorder/sample_document";

export const DOCUMENT_TEXT = JSON.stringify(sampleDocument);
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
export type Behaviour = (typeof BEHAVIOURS)[number];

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

function serve(behaviour: string, req: IncomingMessage, res: ServerResponse): void {
  const json = { "Content-Type": "application/json" };
  switch (behaviour as Behaviour) {
    case "doc":
      res.writeHead(200, json).end(DOCUMENT_TEXT);
      return;
    case "redirect":
      res.writeHead(302, { Location: "/GetConfig/doc" }).end();
      return;
    case "unavailable":
      res.writeHead(503, json).end('{"error":"unavailable"}');
      return;
    case "big":
      res.writeHead(200, { ...json, "Content-Length": String(BIG_BODY_BYTES) });
      res.end(Buffer.alloc(BIG_BODY_BYTES, 0x20));
      return;
    case "stall":
      res.writeHead(200, { ...json, "Content-Length": "1000" });
      res.write("{");
      return;
    case "silent":
      return;
    case "trickle": {
      res.writeHead(200, json);
      const timer = setInterval(() => res.write(" "), TRICKLE_EVERY_MS);
      req.socket.once("close", () => clearInterval(timer));
      return;
    }
    case "reset":
      res.writeHead(200, { ...json, "Content-Length": "1000" });
      res.write("{", () => req.socket.destroy());
      return;
    default:
      res.writeHead(404, json).end('{"error":"not found"}');
  }
}

export async function startPerformerServer(): Promise<PerformerServer> {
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
    serve(behaviour, req, res);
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
    server.listen(0, "127.0.0.1", resolve);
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
