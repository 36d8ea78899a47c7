// The Android library's channel host (hosts/android) compiled with the npm Kotlin compiler once per
// run and driven on the JVM through its test harness, which hands it messages exactly as a WebView
// would: one command a line in, every post and callback as one JSON line out.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const ROOT = join(import.meta.dirname, "../..");
const SOURCES = [
  "hosts/android/RecorderGetGuard.kt",
  "hosts/android/RecorderHttp.kt",
  "hosts/android/Json.kt",
  "hosts/android/ConfigChannelHost.kt",
  "hosts/android/test/ChannelHarness.kt",
].map((path) => join(ROOT, path));
const KOTLINC = join(ROOT, "node_modules/kotlin-compiler/bin/kotlinc");
const MAIN_CLASS = "configmodule.host.ChannelHarnessKt";
const ANSWER_MS = 15_000;

export const CHANNEL = "config_method_channel";

/** The seven texts of a session, as the app hands them to the library. */
export interface SessionTexts {
  readonly language: string;
  readonly ip: string;
  readonly port: string;
  readonly deviceId: string;
  readonly deviceType: string;
  readonly userName: string;
  readonly sessionId: string;
}

/** connect, response head, each body gap, whole GET (ms). */
export type HarnessBounds = readonly [
  connectMs: number,
  headersMs: number,
  gapMs: number,
  deadlineMs: number,
];

export type HarnessEvent =
  | {
      readonly event: "started";
      readonly kotlin: string;
      readonly java: string;
      readonly locale: string;
    }
  | { readonly event: "post"; readonly thread: string; readonly text: string }
  | {
      readonly event: "identity";
      readonly version: string;
      readonly contract: number;
      readonly capabilities: string[];
    }
  | { readonly event: "loadFailed"; readonly reason: string }
  | { readonly event: "close"; readonly thread: string }
  | { readonly event: "log"; readonly line: string }
  | { readonly event: "held"; readonly count: number }
  | { readonly event: "script"; readonly script: string }
  | { readonly event: "crash"; readonly error: string }
  | { readonly event: "synced"; readonly token: string };

/** A message the library posted, parsed. */
export type Posted = Record<string, unknown>;

export class ChannelHarnessError extends Error {
  override readonly name = "ChannelHarnessError";
}

/** Compiles the library and its harness into one jar, warnings counted as errors. */
export async function compileChannelHarness(): Promise<{
  jar: string;
  dispose: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), "android-channel-"));
  const jar = join(dir, "channel.jar");
  await promisify(execFile)(KOTLINC, ["-Werror", ...SOURCES, "-include-runtime", "-d", jar], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return { jar, dispose: () => rm(dir, { recursive: true, force: true }) };
}

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

export class ChannelHarness {
  readonly events: HarnessEvent[] = [];
  private readonly wakers = new Set<() => void>();
  private readonly stderr: string[] = [];
  private syncs = 0;

  private constructor(private readonly child: ChildProcess) {
    let rest = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts)
        if (line.startsWith("{")) this.events.push(JSON.parse(line) as HarnessEvent);
      for (const wake of [...this.wakers]) wake();
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => this.stderr.push(chunk));
  }

  /** Starts the harness; `env` adds to the environment (e.g. JAVA_TOOL_OPTIONS). */
  static async start(
    jar: string,
    bounds: HarnessBounds,
    env: Record<string, string> = {},
  ): Promise<ChannelHarness> {
    const child = spawn(
      process.env.JAVA_PATH ?? "java",
      ["-cp", jar, MAIN_CLASS, ...bounds.map(String)],
      { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...env } },
    );
    const harness = new ChannelHarness(child);
    await harness.waitFor("its start", (e) => e.event === "started", 30_000);
    return harness;
  }

  get stderrText(): string {
    return this.stderr.join("");
  }

  waitFor(
    what: string,
    match: (event: HarnessEvent, index: number) => boolean,
    ms = ANSWER_MS,
    from = 0,
  ): Promise<HarnessEvent> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = this.events.findIndex((e, i) => i >= from && match(e, i));
        if (index < 0) return;
        this.wakers.delete(check);
        clearTimeout(timer);
        resolve(this.events[index] as HarnessEvent);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(
          new ChannelHarnessError(
            `No ${what} within ${String(ms)} ms; stderr: ${this.stderrText.slice(-2000)}`,
          ),
        );
      }, ms);
      this.wakers.add(check);
      check();
    });
  }

  /** Where the events stand now; pass it to `postsSince` or `waitForPost`. */
  mark(): number {
    return this.events.length;
  }

  postsSince(mark: number): Posted[] {
    return this.events
      .slice(mark)
      .flatMap((e) => (e.event === "post" ? [JSON.parse(e.text) as Posted] : []));
  }

  async waitForPost(
    what: string,
    match: (posted: Posted) => boolean,
    from = 0,
    ms = ANSWER_MS,
  ): Promise<Posted> {
    const event = await this.waitFor(
      what,
      (e) => e.event === "post" && match(JSON.parse(e.text) as Posted),
      ms,
      from,
    );
    return JSON.parse((event as { text: string }).text) as Posted;
  }

  private command(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  open(session: SessionTexts): void {
    this.command(`open ${b64(JSON.stringify(session))}`);
  }

  /** A message text exactly as the page would post it. */
  message(text: string): void {
    this.command(`message ${b64(text)}`);
  }

  send(message: unknown): void {
    this.message(JSON.stringify(message));
  }

  pageStarted(): void {
    this.command("pageStarted");
  }

  close(): void {
    this.command("close");
  }

  hold(): void {
    this.command("hold");
  }

  release(): void {
    this.command("release");
  }

  /** The script the library gives for delivering `text` with evaluateJavascript. */
  async receiverScript(text: string): Promise<string> {
    const mark = this.mark();
    this.command(`script ${b64(text)}`);
    const event = await this.waitFor("the script", (e) => e.event === "script", ANSWER_MS, mark);
    return event.event === "script" ? event.script : "";
  }

  /** Resolves once every command sent before it has run on the harness's UI thread. */
  async sync(): Promise<void> {
    this.syncs += 1;
    const token = String(this.syncs);
    this.command(`sync ${token}`);
    await this.waitFor(`sync ${token}`, (e) => e.event === "synced" && e.token === token);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.stdin?.end("quit\n");
    const timer = setTimeout(() => this.child.kill("SIGTERM"), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** The module's ready message for an identity. */
export function readyMessage(
  contract: unknown = 1,
  capabilities: unknown = ["recorderHttp", "reply"],
  version: unknown = "1.0.0",
): Record<string, unknown> {
  return { channel: CHANNEL, method: "ready", args: { version, contract, capabilities } };
}
