import { stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DevServerError, urlHost } from "./loopback";
import { startRecorder, type RecorderRequestReport, type RunningRecorder } from "./recorder/server";
import { startStaticServer, type DynamicReply, type RunningStaticServer } from "./static_server";
import { RECORDER_GET_PATH, type HostConfig } from "./host/host_config";
import { CarryGate, MAX_CARRIED_AT_ONCE, MAX_CARRIED_WAITING } from "./host/carry_gate";
import { performRecorderGet } from "./host/recorder_get";
import { refusalOf, type SessionAddress } from "./host/recorder_get_guard";
import { RecorderEvents, RECORDER_EVENTS_PATH } from "./host/recorder_events";
import { hostRequestRefusal } from "./host/host_server_guard";
import type { RequestFilter } from "./static_server";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// The session the host simulator offers; the simulated recorder accepts exactly these credentials.
export const DEMO_SESSION = {
  language: "en",
  deviceId: "DVR-0001",
  deviceType: "M4",
  userName: "admin",
  sessionId: "demo-session",
} as const;

export const HOST_CONFIG_PATH = "/host-config.json";

export interface StackOptions {
  modulePort?: number;
  hostPort?: number;
  recorderPort?: number;
  host?: string;
  // Folders served; the builds in the repository by default.
  moduleRoot?: string;
  hostRoot?: string;
  // Paths of the module's server answered by code (the cross-engine tests' instrumented pages).
  moduleRoutes?: Readonly<Record<string, () => DynamicReply>>;
  // Per-request lines of the simulated recorder (never a credential).
  log?: (line: string) => void;
  // Told of each request the simulated recorder is done with, besides the host page's stream.
  onRecorderRequest?: (report: RecorderRequestReport) => void;
  // Whether the host simulator carries the recorder's HTTP at first; true, as a real host should.
  carryRecorderHttp?: boolean;
  // Whether the recorder sends CORS headers at first; false, as real firmware.
  recorderCors?: boolean;
  // Whether the host simulator closes the module's frame on its close request at first; false, so
  // tests can drive the module after it asked to close (npm start turns it on, as a real app).
  closeModuleOnFinish?: boolean;
  // Whether the host simulator asks the module for the outcome ("reply": "outcome") at first; false,
  // so tests read the plain null reply (npm start turns it on, to show how each query ended).
  askOutcome?: boolean;
  // A recorder of the caller's on the same host (the conformance kit's): the session handed out
  // names its port, and the host simulator carries to it alone.
  carriedRecorderPort?: number;
}

export interface RunningStack {
  hostUrl: string;
  moduleUrl: string;
  recorderUrl: string;
  recorder: RunningRecorder;
  close(): Promise<void>;
}

export type { HostConfig };

// The simulated recorder, the module and the host simulator, each on its own loopback port, so
// module and host are two origins as in a real WebView embedding.
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const host = options.host ?? "127.0.0.1";
  assertFramableHost(host);
  const moduleRoot = options.moduleRoot ?? join(REPO_ROOT, "dist");
  const hostRoot = options.hostRoot ?? join(REPO_ROOT, "dist-host");
  await assertBuilt(moduleRoot, "module");
  await assertBuilt(hostRoot, "host simulator");

  const started: { close(): Promise<void> }[] = [];
  const recorderEvents = new RecorderEvents();
  try {
    const recorder = await startRecorder({
      onRequest: (report) => {
        recorderEvents.publish(report);
        options.onRecorderRequest?.(report);
      },
      host,
      port: options.recorderPort ?? 0,
      userName: DEMO_SESSION.userName,
      sessionId: DEMO_SESSION.sessionId,
      cors: options.recorderCors ?? false,
      ...(options.log ? { log: options.log } : {}),
    });
    started.push(recorder);
    const carriedPort = options.carriedRecorderPort ?? recorder.port;
    // The host simulator first, so the module server can name its origin as the only framer; its
    // configuration route is answered once the module server runs.
    let hostConfig: HostConfig | null = null;
    const carryGate = new CarryGate();
    const hostServer = await startStaticServer({
      root: hostRoot,
      host,
      port: options.hostPort ?? 0,
      name: "The host simulator server",
      routes: {
        [HOST_CONFIG_PATH]: () => ({
          contentType: "application/json; charset=utf-8",
          // Read at each load of the page: the recorder keeps its scenario across reloads.
          body: JSON.stringify(
            hostConfig === null ? null : { ...hostConfig, recorderScenario: recorder.scenario() },
          ),
        }),
      },
      postRoutes: {
        [RECORDER_GET_PATH]: (body, signal) =>
          carryRecorderGet(body, signal, { gate: carryGate, recorderPort: carriedPort }),
      },
      filter: (port) => hostFilter(port, recorderEvents),
    });
    started.push(hostServer);
    const moduleServer = await startStaticServer({
      root: moduleRoot,
      host,
      port: options.modulePort ?? 0,
      name: "The module server",
      headers: moduleHeaders(hostServer.url),
      ...(options.moduleRoutes ? { routes: options.moduleRoutes } : {}),
    });
    started.push(moduleServer);
    hostConfig = buildHostConfig(host, moduleServer, recorder, carriedPort, {
      carryRecorderHttp: options.carryRecorderHttp ?? true,
      recorderCors: options.recorderCors ?? false,
      closeModuleOnFinish: options.closeModuleOnFinish ?? false,
      askOutcome: options.askOutcome ?? false,
    });
    return {
      hostUrl: hostServer.url,
      moduleUrl: moduleServer.url,
      recorderUrl: recorder.url,
      recorder,
      close: () => closeAll(started),
    };
  } catch (error) {
    await closeAll(started);
    throw error;
  }
}

// Every request to the host simulator's server: refused unless it comes from its own page; the
// recorder's request stream is answered here, as it stays open.
function hostFilter(port: number, events: RecorderEvents): RequestFilter {
  return (req, res) => {
    const refusal = hostRequestRefusal(req.headers, port);
    if (refusal !== null) {
      res.writeHead(403, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(`Refused: ${refusal}\n`);
      return true;
    }
    if (req.method === "GET" && req.url === RECORDER_EVENTS_PATH) {
      events.serve(res);
      return true;
    }
    return false;
  };
}

/** What the host simulator's server carries to, and how many at once. */
interface CarryBounds {
  readonly gate: CarryGate;
  /** The only port a GET may go to: the simulated recorder's. */
  readonly recorderPort: number;
}

/** The session address a page sent with its request, or null when it sent none that reads as one. */
function sessionOf(value: unknown): SessionAddress | null {
  if (typeof value !== "object" || value === null) return null;
  const { ip, port } = value as { ip?: unknown; port?: unknown };
  return typeof ip === "string" && typeof port === "string" ? { ip, port } : null;
}

function carryRefusal(message: string): DynamicReply {
  return {
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify({ error: { code: "other", message, details: null } }),
  };
}

// The host simulator's server side of "recorderGet": the page posts {"url": …}, and gets the reply
// it hands back to the module; a page that stops waiting ends the GET, or its wait for a place.
async function carryRecorderGet(
  body: string,
  signal: AbortSignal,
  bounds: CarryBounds,
): Promise<DynamicReply> {
  let url: unknown;
  let session: SessionAddress | null = null;
  try {
    const request = JSON.parse(body) as { url?: unknown; session?: unknown } | null;
    url = request?.url;
    session = sessionOf(request?.session);
  } catch {
    // Not JSON: refused below like any request without a URL or session.
  }
  // The page's guard checks the same; this server does not take a page's word for it. Whatever
  // session a poster names, the loopback and the recorder's port bound it below.
  if (session === null) return carryRefusal("refused: the request names no session address");
  const refusal = refusalOf(url, session);
  if (refusal !== null) return carryRefusal(`refused: ${refusal}`);
  const reply = await bounds.gate.run(
    () => performRecorderGet(url, { signal, recorderPort: bounds.recorderPort }),
    signal,
  );
  if (reply === "busy") {
    return carryRefusal(
      `refused: the host carries ${String(MAX_CARRIED_AT_ONCE)} GETs at once and ` +
        `${String(MAX_CARRIED_WAITING)} are waiting already`,
    );
  }
  // The page has gone: nobody reads this.
  if (reply === "cancelled") return carryRefusal("cancelled: the page no longer waits");
  return { contentType: "application/json; charset=utf-8", body: JSON.stringify(reply) };
}

/**
 * Refuses an IPv6 host before anything listens. The module server names the host simulator's origin
 * in frame-ancestors, and a policy's host-source cannot be an IPv6 address: Chromium reads
 * "http://[::1]:P" as 'none', so the host page could never frame the module nor hear from it.
 */
function assertFramableHost(host: string): void {
  if (!host.includes(":")) return;
  throw new DevServerError(
    `The stack cannot run on ${host}: the module's Content-Security-Policy frame-ancestors must ` +
      `name the host simulator's origin, and a policy cannot name an IPv6 address. ` +
      `Use 127.0.0.1 or localhost (both loopback).`,
  );
}

/**
 * What the module server sends with every file: only the host's page may frame the module. A meta
 * tag cannot carry frame-ancestors, so it is a header of the server.
 */
export function moduleHeaders(hostOrigin: string): Record<string, string> {
  return { "Content-Security-Policy": `frame-ancestors ${hostOrigin}` };
}

function buildHostConfig(
  host: string,
  moduleServer: RunningStaticServer,
  recorder: RunningRecorder,
  carriedPort: number,
  switches: Pick<
    HostConfig,
    "carryRecorderHttp" | "recorderCors" | "closeModuleOnFinish" | "askOutcome"
  >,
): HostConfig {
  return {
    ...switches,
    moduleUrl: `${moduleServer.url}/`,
    recorderControlUrl: recorder.url,
    recorderScenario: recorder.scenario(),
    session: {
      language: DEMO_SESSION.language,
      ip: urlHost(host),
      port: String(carriedPort),
      deviceId: DEMO_SESSION.deviceId,
      deviceType: DEMO_SESSION.deviceType,
      userName: DEMO_SESSION.userName,
      sessionId: DEMO_SESSION.sessionId,
    },
  };
}

async function assertBuilt(root: string, what: string): Promise<void> {
  const isBuilt = await stat(join(root, "index.html")).then(
    (info) => info.isFile(),
    () => false,
  );
  if (!isBuilt) {
    throw new DevServerError(
      `The ${what} is not built (${root}/index.html missing): run npm run build`,
    );
  }
}

// Closes in reverse order of start; every server is closed even when one of them fails.
async function closeAll(servers: readonly { close(): Promise<void> }[]): Promise<void> {
  const results = await Promise.allSettled([...servers].reverse().map((server) => server.close()));
  const failure = results.find((result) => result.status === "rejected");
  if (failure) throw failure.reason;
}
