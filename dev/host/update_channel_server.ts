// A static update channel on loopback for the update lab: the channel folder as files, Range requests
// answered (the updater resumes with them), the manifest never cached and hashed files immutable, and
// a broken server on demand: one file tampered with, or cut off part way.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, sep } from "node:path";

export type ChannelFault =
  { readonly kind: "tamper" } | { readonly kind: "truncate"; readonly bytes: number };

export interface ChannelServer {
  readonly url: string;
  /** Faults by path under the channel folder ("files/<sha256>"). */
  readonly faults: Map<string, ChannelFault>;
  /** Bytes served for each path, across requests. */
  readonly served: Map<string, number>;
  close(): Promise<void>;
}

export async function startChannelServer(root: string): Promise<ChannelServer> {
  const faults = new Map<string, ChannelFault>();
  const served = new Map<string, number>();
  const count = (path: string, bytes: number): void => {
    served.set(path, (served.get(path) ?? 0) + bytes);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://channel").pathname).slice(1);
    const file = normalize(join(root, path));
    let data: Buffer;
    try {
      if (!file.startsWith(root + sep) || req.method !== "GET") throw new Error("not a file");
      data = await readFile(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const fault = faults.get(path);
    if (fault?.kind === "tamper") {
      data = Buffer.from(data);
      data[0] = (data[0] ?? 0) ^ 0x01;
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
      "Cache-Control": path.startsWith("files/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      ...(range === null
        ? {}
        : {
            "Content-Range": `bytes ${String(from)}-${String(data.length - 1)}/${String(data.length)}`,
          }),
    });
    if (fault?.kind === "truncate") {
      const cut = body.subarray(0, fault.bytes);
      count(path, cut.length);
      // The connection breaks after these bytes, as a dropped mobile link does.
      res.write(cut, () => setTimeout(() => res.destroy(), 50));
      return;
    }
    count(path, body.length);
    res.end(body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(500).end(error instanceof Error ? error.name : "error");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    faults,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
