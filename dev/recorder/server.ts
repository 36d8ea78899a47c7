import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { closeServer, DevServerError, listenOnLoopback, originOf } from "../loopback";
import { decodeSegment, splitTarget } from "../request_target";
import { CONTROL_PREFIX, handleControl } from "./control";
import { RecorderState, type ScenarioSettings } from "./recorder_state";
import { sendJson } from "./reply";
import { serveScenario, type ScenarioName } from "./scenarios";
import { secretEquals } from "./secret_compare";

export type { ScenarioName } from "./scenarios";

// How long the slowHeaders scenario holds back its headers unless told otherwise.
export const DEFAULT_SLOW_MS = 3000;

// The one document type a recorder knows how to send.
const CONFIG_TYPE = "All";

const CONFIG_PATH = /^\/GetConfig\/([^/]+)$/;

/** One request the recorder has finished with, as its owner may show it: never a credential. */
export interface RecorderRequestReport {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** The status sent, or null when the connection ended before any. */
  readonly status: number | null;
  readonly contentType: string | null;
  /** Whether the whole reply went out (false when either side cut the connection first). */
  readonly complete: boolean;
  readonly durationMs: number;
}

export interface RecorderOptions {
  host?: string;
  port?: number;
  userName: string;
  sessionId: string;
  scenario?: ScenarioName;
  slowMs?: number;
  // Whether configuration replies carry CORS headers (real firmware sends none); true unless told.
  cors?: boolean;
  // One line per request: method, path without its query, status or scenario; never a credential.
  log?: (line: string) => void;
  // Called once per request, when its connection is done with it.
  onRequest?: (report: RecorderRequestReport) => void;
}

export interface RunningRecorder {
  url: string;
  port: number;
  setScenario(name: ScenarioName, deviceId?: string, options?: ScenarioSettings): void;
  setCors(enabled: boolean, deviceId?: string): void;
  setDocument(deviceId: string, doc: unknown): void;
  requestCount(deviceId?: string): number;
  /** TCP connections open to it now, of any request or none (evidence that a client let go). */
  openConnections(): number;
  /** The scenario every device without one of its own is served. */
  scenario(): ScenarioName;
  close(): Promise<void>;
}

export async function startRecorder(options: RecorderOptions): Promise<RunningRecorder> {
  const host = options.host ?? "127.0.0.1";
  if (options.userName === "" || options.sessionId === "") {
    throw new DevServerError("The simulated recorder needs a non-empty user name and session id");
  }
  const state = new RecorderState(
    options.scenario ?? "normal",
    options.slowMs ?? DEFAULT_SLOW_MS,
    options.cors ?? true,
  );
  const log = options.log ?? ((): void => undefined);
  const credentials = { userName: options.userName, sessionId: options.sessionId };

  const server = createServer((req, res) => {
    if (options.onRequest) watchRequest(req, res, options.onRequest);
    handle(req, res, state, credentials, log).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
    });
  });
  let connections = 0;
  server.on("connection", (socket) => {
    connections += 1;
    socket.once("close", () => {
      connections -= 1;
    });
  });
  const port = await listenOnLoopback(server, host, options.port ?? 0, "The simulated recorder");

  return {
    url: originOf(host, port),
    port,
    setScenario: (name, deviceId, scenarioOptions) => {
      state.setScenario(name, deviceId, scenarioOptions);
    },
    setCors: (enabled, deviceId) => {
      state.setCors(enabled, deviceId);
    },
    setDocument: (deviceId, doc) => {
      state.setDocument(deviceId, doc);
    },
    requestCount: (deviceId) => state.requestCount(deviceId),
    openConnections: () => connections,
    scenario: () => state.scenario,
    close: () => closeServer(server),
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  state: RecorderState,
  credentials: { userName: string; sessionId: string },
  log: (line: string) => void,
): Promise<void> {
  res.setHeader("Cache-Control", "no-store");
  const target = splitTarget(req.url);
  const match = CONFIG_PATH.exec(target.path);
  const deviceId = match?.[1] === undefined ? null : decodeSegment(match[1]);
  // Nothing here carries cookies, so any origin may read it (the module runs on another origin);
  // configuration replies of a device without CORS send no such header, as real firmware.
  const cors = deviceId === null || state.corsFor(deviceId);
  if (cors) res.setHeader("Access-Control-Allow-Origin", "*");

  if (req.method === "OPTIONS") {
    answerPreflight(req, res, cors);
    return;
  }
  if (target.path.startsWith(CONTROL_PREFIX)) {
    await handleControl(req, res, target, state, log);
    return;
  }
  if (deviceId === null || match?.[1] === undefined) {
    log(`${req.method ?? ""} ${target.path} 404`);
    sendJson(res, 404, { error: "not found" });
    return;
  }
  if (req.method !== "GET") {
    res.setHeader("Allow", "GET, OPTIONS");
    sendJson(res, 405, { error: "method not allowed" });
    return;
  }
  state.countRequest(deviceId);

  // Both compared every time, so the answer's timing tells nothing about which one was wrong.
  const userOk = secretEquals(target.query.get("UserName"), credentials.userName);
  const sessionOk = secretEquals(target.query.get("SessionId"), credentials.sessionId);
  if (!userOk || !sessionOk) {
    log(`GET ${target.path} 401`);
    sendJson(res, 401, { error: "unauthorized" });
    return;
  }
  if (target.query.get("type") !== CONFIG_TYPE) {
    log(`GET ${target.path} 400`);
    sendJson(res, 400, { error: `type must be ${CONFIG_TYPE}` });
    return;
  }

  const scenario = state.scenarioFor(deviceId);
  log(`GET ${target.path} ${scenario}`);
  serveScenario(scenario, {
    req,
    res,
    deviceSegment: match[1],
    query: target.query,
    documentText: state.documentTextFor(deviceId),
    slowMs: state.slowMsFor(deviceId),
    hops: state.hopsFor(deviceId),
  });
}

// Reports once the response is done or its connection is gone.
function watchRequest(
  req: IncomingMessage,
  res: ServerResponse,
  report: (report: RecorderRequestReport) => void,
): void {
  const started = performance.now();
  res.once("close", () => {
    const type = res.getHeader("content-type");
    report({
      method: req.method ?? "",
      path: splitTarget(req.url).path,
      status: res.headersSent ? res.statusCode : null,
      contentType: typeof type === "string" ? type : null,
      complete: res.writableFinished,
      durationMs: Math.round(performance.now() - started),
    });
  });
}

function answerPreflight(req: IncomingMessage, res: ServerResponse, cors: boolean): void {
  if (!cors) {
    res.setHeader("Content-Length", "0");
    res.writeHead(204);
    res.end();
    return;
  }
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    req.headers["access-control-request-headers"] ?? "Content-Type",
  );
  // Chromium asks before a page reaches a loopback server from another address space.
  if (req.headers["access-control-request-private-network"] === "true") {
    res.setHeader("Access-Control-Allow-Private-Network", "true");
  }
  res.setHeader("Access-Control-Max-Age", "600");
  res.setHeader("Content-Length", "0");
  res.writeHead(204);
  res.end();
}
