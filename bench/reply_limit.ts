// Memory of a reply over the size limit: a server pours out a body without end, as fast as the
// socket takes it, and the client must stop at the limit. Judged by the heap it grows by, against
// the limit itself.
import net, { type AddressInfo } from "node:net";
import { Http } from "../src/network/Http";
import { MAX_REPLY_BYTES } from "../src/network/response_body";
import type { BenchResult } from "./bench_result";
import { BenchError, median, mib, ms } from "./stats";

const RUNS = 5;
/**
 * One buffer serves all body writes. Server and client share this process, so a fresh buffer per
 * write would count as heap growth.
 */
const CHUNK = Buffer.alloc(64 * 1024, " ");

interface Run {
  heapGrowth: number;
  written: number;
  took: number;
}

async function endlessServer(): Promise<{ port: number; written: () => number; close(): void }> {
  let written = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that cuts the connection can cause a socket error; without a listener, Node would
    // throw it and end the benchmark.
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    // The first bytes of the request are enough to start the reply. With no Content-Length, the
    // body lasts until the connection closes.
    socket.once("data", () => {
      socket.write(
        "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n",
      );
      const pump = (): void => {
        // write returns false once the socket's buffer is full. Stopping there until drain keeps
        // unsent data from piling up in the heap being measured.
        while (!socket.destroyed && socket.write(CHUNK)) written += CHUNK.length;
      };
      socket.on("drain", pump);
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    written: () => written,
    close() {
      // server.close only stops new connections; sockets still open would keep the server alive,
      // so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

// The JS heap and the array buffers outside it, where a body's bytes live.
function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

async function once(): Promise<Run> {
  const server = await endlessServer();
  const before = heldBytes();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heldBytes());
  }, 2);
  const started = performance.now();
  // Both endings become a value: a reply that succeeds gives null, which the check below rejects
  // just like an unrelated error.
  const outcome = await Http.instance
    .get(`http://127.0.0.1:${String(server.port)}/GetConfig/BENCH`, {})
    .then(
      () => null,
      (error: unknown) => error,
    );
  const took = performance.now() - started;
  clearInterval(sampler);
  // The timer can't fire while the event loop is busy, so a last sample catches growth since the
  // latest tick.
  peak = Math.max(peak, heldBytes());
  server.close();
  if (!(outcome instanceof Error) || !outcome.message.includes("larger than")) {
    throw new BenchError("the endless reply did not fail at the size limit");
  }
  return { heapGrowth: peak - before, written: server.written(), took };
}

export async function benchReplyLimit(): Promise<BenchResult> {
  const debug = console.debug;
  console.debug = () => undefined;
  const runs: Run[] = [];
  try {
    // Runs follow one another because they share one heap: overlapping ones would count in each
    // other's growth.
    for (let run = 0; run < RUNS; run += 1) runs.push(await once());
  } finally {
    console.debug = debug;
  }
  const growth = median(runs.map((run) => run.heapGrowth));
  return {
    name: "reply over the size limit",
    lines: [
      `limit ${mib(MAX_REPLY_BYTES)}; an endless body, ${String(RUNS)} runs`,
      `heap and buffer growth until the failure: median ${mib(growth)}, max ${mib(Math.max(...runs.map((r) => r.heapGrowth)))}`,
      `server got out before the close: median ${mib(median(runs.map((run) => run.written)))}`,
      `failed after: median ${ms(median(runs.map((run) => run.took)))}`,
    ],
    ratio: growth / MAX_REPLY_BYTES,
    ratioLabel: "heap and buffer growth / reply size limit",
  };
}
