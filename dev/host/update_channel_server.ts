// A static update channel on loopback, for the update lab and the updater tests: the channel folder
// as files (GET only, nothing outside it), Range requests from a byte on answered (the updaters resume
// with them), the manifest never cached and hashed files immutable, each request logged with where it
// started and the bytes it was sent, and a broken server on demand: one path answered with a status,
// its file tampered with, or cut off part way.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, resolve, sep } from "node:path";

/** How the server misbehaves for one path (under the channel folder). */
export type ChannelFault =
  | { readonly kind: "tamper" }
  | { readonly kind: "truncate"; readonly bytes: number }
  | { readonly kind: "status"; readonly status: number };

/** What the server did for one request. */
export interface Served {
  readonly path: string;
  /** The byte the answer started at: 0 unless a Range asked for a later one. */
  readonly rangeFrom: number;
  readonly bytes: number;
}

export interface ChannelServer {
  readonly url: string;
  /** Faults by path under the channel folder ("files/<sha256>", "envelope.json"). */
  readonly faults: Map<string, ChannelFault>;
  /** Each request for a path inside the folder, in order (statuses and missing files with 0 bytes). */
  readonly served: readonly Served[];
  /** The requests for the channel's files (not its manifest), in order. */
  fileRequests(): Served[];
  close(): Promise<void>;
}

const IMMUTABLE = "public, max-age=31536000, immutable";
/** How long a truncated answer's connection stays up after its last byte before it breaks. */
const BREAK_AFTER_MS = 50;

export async function startChannelServer(root: string): Promise<ChannelServer> {
  const base = resolve(root);
  const faults = new Map<string, ChannelFault>();
  const served: Served[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://channel").pathname).slice(1);
    const file = normalize(join(base, path));
    if (!file.startsWith(base + sep) || req.method !== "GET") {
      res.writeHead(404).end();
      return;
    }
    const fault = faults.get(path);
    if (fault?.kind === "status") {
      served.push({ path, rangeFrom: 0, bytes: 0 });
      res.writeHead(fault.status).end();
      return;
    }
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      served.push({ path, rangeFrom: 0, bytes: 0 });
      res.writeHead(404).end();
      return;
    }
    if (fault?.kind === "tamper") {
      // The last byte, so that a download resumed part way sees the change too.
      data = Buffer.from(data);
      data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 0x01;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range === null ? 0 : Number(range[1]);
    if (from > 0 && from >= data.length) {
      res.writeHead(416).end();
      return;
    }
    const body = data.subarray(from);
    res.writeHead(range === null ? 200 : 206, {
      "Content-Length": String(body.length),
      "Cache-Control": path.startsWith("files/") ? IMMUTABLE : "no-cache",
      ...(range === null
        ? {}
        : {
            "Content-Range": `bytes ${String(from)}-${String(data.length - 1)}/${String(data.length)}`,
          }),
    });
    if (fault?.kind === "truncate") {
      const cut = body.subarray(0, fault.bytes);
      served.push({ path, rangeFrom: from, bytes: cut.length });
      // The connection breaks after these bytes, as a dropped mobile link does.
      res.flushHeaders();
      res.write(cut, () => setTimeout(() => res.destroy(), BREAK_AFTER_MS));
      return;
    }
    served.push({ path, rangeFrom: from, bytes: body.length });
    res.end(body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const name = error instanceof Error ? error.name : "error";
      // Only the error's name: a message may hold a path of the machine.
      if (res.headersSent) res.destroy(error instanceof Error ? error : new Error(name));
      else res.writeHead(500).end(name);
    });
  });
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", listening);
  });
  const { port } = server.address() as AddressInfo;
  // Closing twice is closing once: a test may stop the channel before its scenario ends.
  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    faults,
    served,
    fileRequests: () => served.filter((s) => s.path.startsWith("files/")),
    close: () =>
      (closed ??= new Promise<void>((done, failed) => {
        server.closeAllConnections();
        server.close((error) => (error ? failed(error) : done()));
      })),
  };
}
