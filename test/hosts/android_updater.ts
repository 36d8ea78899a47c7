// The module updater (hosts/android) compiled with the library's own compiler and options and driven
// on the JVM through its harness, one process per run of the app, against the update lab's static
// channel on loopback (dev/host/update_channel_server.ts), which counts what each file cost and can
// play a broken server.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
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
