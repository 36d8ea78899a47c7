import { stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DevServerError, urlHost } from "./loopback";
import { startRecorder, type RunningRecorder } from "./recorder/server";
import { startStaticServer, type DynamicReply, type RunningStaticServer } from "./static_server";
import type { HostConfig } from "./host/host_config";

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
  const moduleRoot = options.moduleRoot ?? join(REPO_ROOT, "dist");
  const hostRoot = options.hostRoot ?? join(REPO_ROOT, "dist-host");
  await assertBuilt(moduleRoot, "module");
  await assertBuilt(hostRoot, "host simulator");

  const started: { close(): Promise<void> }[] = [];
  try {
    const recorder = await startRecorder({
      host,
      port: options.recorderPort ?? 0,
      userName: DEMO_SESSION.userName,
      sessionId: DEMO_SESSION.sessionId,
      ...(options.log ? { log: options.log } : {}),
    });
    started.push(recorder);
    const moduleServer = await startStaticServer({
      root: moduleRoot,
      host,
      port: options.modulePort ?? 0,
      name: "The module server",
      ...(options.moduleRoutes ? { routes: options.moduleRoutes } : {}),
    });
    started.push(moduleServer);
    const hostConfig = buildHostConfig(host, moduleServer, recorder);
    const hostServer = await startStaticServer({
      root: hostRoot,
      host,
      port: options.hostPort ?? 0,
      name: "The host simulator server",
      routes: {
        [HOST_CONFIG_PATH]: () => ({
          contentType: "application/json; charset=utf-8",
          body: JSON.stringify(hostConfig),
        }),
      },
    });
    started.push(hostServer);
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

function buildHostConfig(
  host: string,
  moduleServer: RunningStaticServer,
  recorder: RunningRecorder,
): HostConfig {
  return {
    moduleUrl: `${moduleServer.url}/`,
    recorderControlUrl: recorder.url,
    session: {
      language: DEMO_SESSION.language,
      ip: urlHost(host),
      port: String(recorder.port),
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
