// The host suites' face of the one loopback test server (test/helpers/test_server.ts): a recorder
// that misbehaves on purpose, one scenario per device segment, and watches its own sockets (how many
// connections came, how many are still open). The native performers are run against it to see each
// bound, the cap and the refusals from the far side of the wire. Beside it, the two behaviours no
// HTTP server can show: a port where nothing listens, and a listener whose accept queue is full (its
// connections never complete).
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import {
  closedLoopbackPort,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from "../helpers/test_server";

export {
  BEHAVIOURS,
  BIG_BODY_BYTES,
  BINARY_BODY,
  CASE_BEHAVIOURS,
  CHUNKED_PARTS,
  DOCUMENT_TEXT,
  EXTRA_BEHAVIOURS,
  type Behaviour,
} from "../helpers/test_server";

/** The "doc" body of the contract cases' recorder (startCaseRecorder). */
export const CASE_DOCUMENT_TEXT = '{"case":"doc"}';

export type PerformerServerOptions = Pick<TestServerOptions, "documentText" | "host">;

/** The test server with every request answered by the scenario its device segment names. */
export type PerformerServer = TestServer;

export function startPerformerServer(
  options: PerformerServerOptions = {},
): Promise<PerformerServer> {
  return startTestServer({ ...options, otherwise: "scenarios" });
}

/** The recorder the contract cases name: "doc" answers CASE_DOCUMENT_TEXT. */
export function startCaseRecorder(): Promise<PerformerServer> {
  return startPerformerServer({ documentText: CASE_DOCUMENT_TEXT });
}

/** A loopback port where nothing listens (bound for a moment by the system's choice, then freed). */
export const unlistenedPort = closedLoopbackPort;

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
