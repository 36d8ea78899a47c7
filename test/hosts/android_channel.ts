// The Android library's channel host (hosts/android) compiled with the npm Kotlin compiler once per
// run and driven on the JVM through its test harness, which hands it messages exactly as a WebView
// would: one command a line in, every post and callback as one JSON line out.
import type { ChildProcess } from "node:child_process";
import { compileJar, JsonLines, quit, spawnJava, type CompiledJar } from "./kotlin_jvm";

const SOURCES = [
  "hosts/android/RecorderGetGuard.kt",
  "hosts/android/RecorderHttp.kt",
  "hosts/android/Json.kt",
  "hosts/android/ConfigChannelHost.kt",
  "hosts/android/test/ChannelHarness.kt",
];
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
export function compileChannelHarness(): Promise<CompiledJar> {
  return compileJar("android-channel", SOURCES);
}

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

export class ChannelHarness {
  private readonly out: JsonLines<HarnessEvent>;
  private syncs = 0;

  private constructor(private readonly child: ChildProcess) {
    this.out = new JsonLines(child, "harness", (message) => new ChannelHarnessError(message));
  }

  get events(): HarnessEvent[] {
    return this.out.lines;
  }

  static async start(
    jar: string,
    bounds: HarnessBounds,
    env: Record<string, string> = {},
  ): Promise<ChannelHarness> {
    const harness = new ChannelHarness(spawnJava(jar, MAIN_CLASS, bounds.map(String), env));
    await harness.waitFor("its start", (e) => e.event === "started", 30_000);
    return harness;
  }

  get stderrText(): string {
    return this.out.stderrText;
  }

  waitFor(
    what: string,
    match: (event: HarnessEvent, index: number) => boolean,
    ms = ANSWER_MS,
    from = 0,
  ): Promise<HarnessEvent> {
    return this.out.waitFor(what, match, { ms, from });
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

  stop(): Promise<void> {
    return quit(this.child);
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
