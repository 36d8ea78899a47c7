// The module updater (hosts/android) compiled with the library's own compiler and options and driven
// on the JVM through its harness, one process per run of the app, against a static update channel on
// loopback that counts what each file cost and can play a broken server.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, sep } from "node:path";
import { compileJar, JsonLines, quit, spawnJava, type CompiledJar } from "./kotlin_jvm";

const SOURCES = [
  "hosts/android/Json.kt",
  "hosts/android/SemVer.kt",
  "hosts/android/UpdateManifest.kt",
  "hosts/android/UpdateFetcher.kt",
  "hosts/android/BundleStore.kt",
  "hosts/android/ModuleUpdater.kt",
  "hosts/android/TrialWatch.kt",
  "hosts/android/UpdaterCli.kt",
  "hosts/android/ConfigChannelHost.kt",
  "hosts/android/RecorderGetGuard.kt",
  "hosts/android/RecorderHttp.kt",
  "hosts/android/test/UpdaterHarness.kt",
];
const MAIN_CLASS = "configmodule.host.UpdaterHarnessKt";
const ANSWER_MS = 30_000;

export class UpdaterHarnessError extends Error {
  override readonly name = "UpdaterHarnessError";
}

/** Compiles the updater and its harness into one jar. */
export function compileUpdaterHarness(): Promise<CompiledJar> {
  return compileJar("android-updater", SOURCES);
}

export interface HarnessConfig {
  readonly channelUrl: string;
  readonly pinnedKeys: readonly string[];
  readonly contracts: readonly number[];
  readonly store: string;
  readonly shippedVersion: string;
  readonly shippedDir: string;
  readonly trialMs?: number;
  readonly maxTrialOpenings?: number;
  readonly fault?: { point: string; hit: number; action: "halt" | "fail" };
}

export type UpdaterEvent = Readonly<Record<string, unknown>> & { readonly event: string };

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** One run of the app: a JVM that takes commands until it quits or is killed. */
export class UpdaterRun {
  readonly exited: Promise<number | null>;
  private readonly out: JsonLines<UpdaterEvent>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once("exit", resolve));
    this.out = new JsonLines(child, "updater", (message) => new UpdaterHarnessError(message));
  }

  get events(): UpdaterEvent[] {
    return this.out.lines;
  }

  static async start(jar: string, config: HarnessConfig, dir: string): Promise<UpdaterRun> {
    const path = join(dir, `config-${String(Date.now())}-${String(Math.random()).slice(2)}.json`);
    await writeFile(path, JSON.stringify(config));
    const run = new UpdaterRun(spawnJava(jar, MAIN_CLASS, [path]));
    await run.waitFor("its start", (e) => e.event === "started");
    return run;
  }

  get logLines(): string[] {
    return this.events.flatMap((e) => (e.event === "log" ? [String(e.line)] : []));
  }

  waitFor(what: string, match: (event: UpdaterEvent) => boolean, from = 0): Promise<UpdaterEvent> {
    return this.out.waitFor(what, match, { ms: ANSWER_MS, from });
  }

  /** Runs one command; resolves with the events it wrote. */
  async command(line: string): Promise<UpdaterEvent[]> {
    const from = this.events.length;
    this.child.stdin?.write(`${line}\n`);
    const name = line.split(" ")[0];
    await this.waitFor(`the end of ${line}`, (e) => e.event === "done" && e.command === name, from);
    return this.events.slice(from);
  }

  /** Runs a command the run is expected not to survive (a fault that halts the JVM). */
  async commandUntilExit(line: string): Promise<number | null> {
    this.child.stdin?.write(`${line}\n`);
    return this.exited;
  }

  async open(): Promise<UpdaterEvent> {
    return only(await this.command("open"), "launch");
  }

  async check(): Promise<UpdaterEvent> {
    return only(await this.command("check"), "check");
  }

  fromPage(message: unknown): Promise<UpdaterEvent[]> {
    return this.command(`fromPage ${b64(JSON.stringify(message))}`);
  }

  toPage(message: unknown): Promise<UpdaterEvent[]> {
    return this.command(`toPage ${b64(JSON.stringify(message))}`);
  }

  /** Ends the JVM as the system kills an app: SIGKILL, nothing of it runs after. */
  async kill(): Promise<number | null> {
    this.child.kill("SIGKILL");
    return this.exited;
  }

  stop(): Promise<void> {
    return quit(this.child, "SIGKILL");
  }
}

function only(events: UpdaterEvent[], name: string): UpdaterEvent {
  const found = events.find((e) => e.event === name);
  if (found === undefined)
    throw new UpdaterHarnessError(`No ${name} event among ${JSON.stringify(events)}`);
  return found;
}

/** What the channel server did for one request. */
export interface Served {
  readonly path: string;
  readonly rangeFrom: number;
  readonly bytes: number;
}

/** How the server misbehaves for one path (under the channel's folder). */
export type ServerFault =
  | { readonly kind: "tamper" }
  | { readonly kind: "truncate"; readonly bytes: number }
  | { readonly kind: "status"; readonly status: number };

/** A static update channel on loopback: Range requests answered, each request and its bytes counted. */
export class ChannelServer {
  readonly served: Served[] = [];
  readonly faults = new Map<string, ServerFault>();
  private constructor(
    private readonly server: Server,
    readonly root: string,
    readonly url: string,
  ) {}

  static async start(root: string): Promise<ChannelServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const self = new ChannelServer(server, root, `http://127.0.0.1:${String(port)}`);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      self.handle(req, res).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
    return self;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? "/", this.url).pathname).slice(1);
    const file = normalize(join(this.root, path));
    if (!file.startsWith(this.root + sep)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const fault = this.faults.get(path);
    if (fault?.kind === "status") {
      res.statusCode = fault.status;
      res.end();
      this.served.push({ path, rangeFrom: 0, bytes: 0 });
      return;
    }
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      res.statusCode = 404;
      res.end();
      this.served.push({ path, rangeFrom: 0, bytes: 0 });
      return;
    }
    if (fault?.kind === "tamper") {
      data = Buffer.from(data);
      data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 0x01;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range === null ? 0 : Number(range[1]);
    if (from >= data.length && from > 0) {
      res.statusCode = 416;
      res.end();
      return;
    }
    const body = data.subarray(from);
    res.statusCode = range === null ? 200 : 206;
    if (range !== null) {
      res.setHeader(
        "Content-Range",
        `bytes ${String(from)}-${String(data.length - 1)}/${String(data.length)}`,
      );
    }
    res.setHeader("Content-Length", String(body.length));
    res.setHeader(
      "Cache-Control",
      path.startsWith("files/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (fault?.kind === "truncate") {
      // The connection breaks after these bytes, as a dropped mobile link does.
      const cut = body.subarray(0, fault.bytes);
      this.served.push({ path, rangeFrom: from, bytes: cut.length });
      res.flushHeaders();
      res.write(cut, () => setTimeout(() => res.destroy(), 50));
      return;
    }
    this.served.push({ path, rangeFrom: from, bytes: body.length });
    res.end(body);
  }

  /** The requests for the files of the channel (not its manifest), by file hash. */
  fileRequests(): Served[] {
    return this.served.filter((s) => s.path.startsWith("files/"));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Whether `site` holds exactly these files, byte for byte (by hash). */
export async function siteMatches(
  site: string,
  files: readonly { path: string; size: number; sha256: string }[],
): Promise<boolean> {
  for (const f of files) {
    try {
      const data = await readFile(join(site, f.path));
      if (data.length !== f.size || sha256(data) !== f.sha256) return false;
    } catch {
      return false;
    }
  }
  return (await stat(site)).isDirectory();
}
