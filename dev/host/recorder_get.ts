// The host simulator's native HTTP: one plain GET per "recorderGet", performed by its server process
// as a phone app's HTTP client would, with the three 30 s bounds inside one 120 s deadline, no
// redirect following, and cancellation by the page that asked.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { MAX_REPLY_BYTES } from "../../src/network/response_body";
import { LOOPBACK_HOSTS } from "../loopback";
import { parseCarried } from "./recorder_get_guard";

/** Longest wait for the connection to open. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Longest wait from sending the request to the response headers. */
export const RECEIVE_TIMEOUT_MS = 30_000;
/** Longest silence between two chunks of the body. */
export const BODY_GAP_TIMEOUT_MS = 30_000;
/** Longest a GET may take in all: a body that trickles under the gap bound still ends here. */
const TOTAL_TIMEOUT_MS = 120_000;
/**
 * Most of a body carried: one byte over the module's limit. A longer body is cut there, so the module
 * sees it is over its limit and fails at once; an error reply "other" would be retried.
 */
export const MAX_CARRIED_BYTES = MAX_REPLY_BYTES + 1;

export type RecorderGetErrorCode =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badCertificate" | "other";

export interface RecorderGetResult {
  status: number;
  contentType: string | null;
  location: string | null;
  body: string;
}

/** What the host page sends back on the bridge: a success result, or an error envelope's body. */
export type RecorderGetReply =
  | { result: RecorderGetResult }
  | { error: { code: RecorderGetErrorCode; message: string; details: null } };

export interface RecorderGetOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  bodyGapTimeoutMs?: number;
  totalTimeoutMs?: number;
  /** The only port a GET may go to: the simulated recorder's. */
  recorderPort?: number;
  /** Ends the GET at once (the page that asked went away or no longer waits). */
  signal?: AbortSignal;
}

// Socket errors of a connection that could not be opened or was lost.
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

function failure(code: RecorderGetErrorCode, message: string): RecorderGetReply {
  // Messages are fixed texts and error codes: never the URL, whose query holds the credentials.
  return { error: { code, message, details: null } };
}

function cancelledReply(): RecorderGetReply {
  return failure("other", "cancelled: the module no longer waits for this GET");
}

// The URL parser has written the host in its one form: 127.0.0.0/8 in dots, an IPv4-mapped one
// as "[::ffff:7f00:1]".
const LOOPBACK_FORMS = /^(?:127\.\d+\.\d+\.\d+|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/;

function loopbackHost(url: URL): boolean {
  return (
    LOOPBACK_HOSTS.includes(url.hostname.replace(/^\[|\]$/g, "")) ||
    LOOPBACK_FORMS.test(url.hostname)
  );
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : "unknown";
}

function errorReply(error: unknown): RecorderGetReply {
  const code = codeOf(error);
  if (CONNECTION_CODES.has(code)) return failure("connectionError", `connection failed (${code})`);
  if (code === "ETIMEDOUT") return failure("connectionTimeout", "the system timed out connecting");
  if (code.startsWith("CERT_") || code.includes("SELF_SIGNED") || code.includes("VERIFY")) {
    return failure("badCertificate", `the certificate was refused (${code})`);
  }
  return failure("other", `the request failed (${code})`);
}

function header(response: IncomingMessage, name: string): string | null {
  const value = response.headers[name];
  return typeof value === "string" ? value : null;
}

/** Performs the GET that a "recorderGet" asks for; never rejects. */
export function performRecorderGet(
  urlText: unknown,
  options: RecorderGetOptions = {},
): Promise<RecorderGetReply> {
  const url = parseCarried(urlText);
  if (typeof url === "string") return Promise.resolve(failure("other", `refused: ${url}`));
  // This simulator never reaches beyond this machine, whatever address a session names.
  if (!loopbackHost(url)) {
    return Promise.resolve(failure("other", "refused: only loopback recorders are carried here"));
  }
  const { recorderPort, signal } = options;
  if (recorderPort !== undefined && url.port !== String(recorderPort)) {
    return Promise.resolve(failure("other", "refused: only the recorder's port is carried"));
  }
  if (signal?.aborted === true) return Promise.resolve(cancelledReply());
  const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const receiveMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  const gapMs = options.bodyGapTimeoutMs ?? BODY_GAP_TIMEOUT_MS;
  const totalMs = options.totalTimeoutMs ?? TOTAL_TIMEOUT_MS;

  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    let done = false;
    const arm = (ms: number, reply: RecorderGetReply): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => finish(reply), ms);
    };
    const deadline = setTimeout(
      () => finish(failure("receiveTimeout", `no whole reply within ${String(totalMs)} ms`)),
      totalMs,
    );
    const onAbort = (): void => finish(cancelledReply());
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = (reply: RecorderGetReply): void => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      clearTimeout(deadline);
      signal?.removeEventListener("abort", onAbort);
      req.destroy();
      resolve(reply);
    };

    // A socket of its own per request, so the connect bound applies to each one.
    const req = httpRequest(url, { method: "GET", agent: false, headers: { Accept: "*/*" } });
    arm(connectMs, failure("connectionTimeout", `no connection within ${String(connectMs)} ms`));
    req.on("socket", (socket) => {
      socket.once("connect", () => {
        arm(
          receiveMs,
          failure("receiveTimeout", `no response headers within ${String(receiveMs)} ms`),
        );
      });
    });
    req.on("error", (error) => finish(errorReply(error)));
    req.on("response", (response) => {
      const gap = failure("receiveTimeout", `the body paused for more than ${String(gapMs)} ms`);
      arm(gapMs, gap);
      const chunks: Buffer[] = [];
      let size = 0;
      const answer = (): void => {
        finish({
          result: {
            status: response.statusCode ?? 0,
            contentType: header(response, "content-type"),
            location: header(response, "location"),
            body: Buffer.concat(chunks).toString("base64"),
          },
        });
      };
      response.on("data", (chunk: Buffer) => {
        if (size + chunk.length >= MAX_CARRIED_BYTES) {
          // Reading stops and the connection is let go (finish destroys the request).
          chunks.push(chunk.subarray(0, MAX_CARRIED_BYTES - size));
          size = MAX_CARRIED_BYTES;
          answer();
          return;
        }
        size += chunk.length;
        chunks.push(chunk);
        arm(gapMs, gap);
      });
      response.on("error", (error) => finish(errorReply(error)));
      response.on("close", () => {
        if (!response.complete) finish(failure("connectionError", "the connection was lost"));
      });
      response.on("end", answer);
    });
    req.end();
  });
}
