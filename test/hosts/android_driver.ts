// The Android guard and performer (hosts/android) compiled once per test file with the library's own
// compiler and options, and driven on the JVM through their test driver: one command a line in, one
// JSON answer a line out.
import type { ChildProcess } from "node:child_process";
import { compileJar, JsonLines, quit, spawnJava, type CompiledJar } from "./kotlin_jvm";
import type { PerformerReply } from "./performer_cases";

const SOURCES = [
  "hosts/android/RecorderGetGuard.kt",
  "hosts/android/RecorderHttp.kt",
  "hosts/android/test/RecorderGetDriver.kt",
];
const MAIN_CLASS = "configmodule.host.RecorderGetDriverKt";
const ANSWER_MS = 15_000;

/** connect, response headers, body gap, whole GET (ms). */
export type Bounds = readonly [
  connectMs: number,
  headersMs: number,
  gapMs: number,
  deadlineMs: number,
];
/**
 * The overall deadline here is longer than ANSWER_MS: a GET that hangs under these bounds fails
 * the test in waitFor after 15 s, before its own deadline ends it.
 */
export const DEFAULT_BOUNDS: Bounds = [30_000, 30_000, 30_000, 120_000];

/** A performer's reply as the driver prints it: which call, and the thread that answered. */
export interface DriverReply extends PerformerReply {
  readonly event: string;
  readonly id: string;
  readonly thread: string;
}

/** What the guard alone makes of a call: the URL it would fetch, or the rule it breaks. */
export interface GuardVerdict {
  readonly url: string | null;
  readonly refusal: string | null;
}

export interface Session {
  readonly ip: string;
  readonly port: string;
}

export class AndroidDriverError extends Error {
  override readonly name = "AndroidDriverError";
}

/** Compiles the guard, the performer and the driver into one jar; resolves with the jar's path. */
export function compileDriver(): Promise<CompiledJar> {
  return compileJar("android-performer", SOURCES);
}

/**
 * Base64 text has no space, comma, colon or line break, so a value of any content stays one field
 * of the one-line command.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

function entry(key: string, value: unknown): string {
  const [type, text] =
    typeof value === "string"
      ? ["s", value]
      : typeof value === "number"
        ? ["n", String(value)]
        : typeof value === "boolean"
          ? ["b", String(value)]
          : value === null
            ? ["z", ""]
            : ["o", JSON.stringify(value)];
  return `${b64(key)}:${type}:${b64(text)}`;
}

/** A call's args as the driver reads them (see RecorderGetDriver.kt). */
function argsLine(args: unknown): string {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return "-";
  const entries = Object.entries(args as Record<string, unknown>);
  if (entries.length === 0) return "{}";
  return entries.map(([key, value]) => entry(key, value)).join(",");
}

export class AndroidDriver {
  private readonly out: JsonLines<Record<string, unknown>>;

  private constructor(private readonly child: ChildProcess) {
    this.out = new JsonLines(child, "driver", (message) => new AndroidDriverError(message));
  }

  get lines(): Record<string, unknown>[] {
    return this.out.lines;
  }

  static start(jar: string): AndroidDriver {
    return new AndroidDriver(spawnJava(jar, MAIN_CLASS));
  }

  private send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  private waitFor(
    what: string,
    match: (line: Record<string, unknown>) => boolean,
    ms = ANSWER_MS,
  ): Promise<Record<string, unknown>> {
    return this.out.waitFor(what, match, { ms });
  }

  /** The driver's first line: the Kotlin and Java versions and the JVM's default locale. */
  ready(): Promise<Record<string, unknown>> {
    return this.waitFor("start", (line) => line.event === "ready", 30_000);
  }

  /** A performer named `name` for a session; `held` keeps its deadline timer from ever running. */
  open(name: string, session: Session, bounds: Bounds = DEFAULT_BOUNDS, held = false): void {
    const line = `open ${name} ${b64(session.ip)} ${b64(session.port)} ${bounds.join(",")}`;
    this.send(held ? `${line} held` : line);
  }

  /** Sends one "recorderGet" to performer `name`; `answer` waits for its reply. */
  get(name: string, id: string, args: unknown): void {
    this.send(`get ${name} ${id} ${argsLine(args)}`);
  }

  cancelAll(name: string): void {
    this.send(`cancel ${name}`);
  }

  close(name: string): void {
    this.send(`close ${name}`);
  }

  /** Resolves once no GET of performer `name` runs and whatever they posted has run. */
  async settle(name: string): Promise<void> {
    const marker = this.lines.length;
    this.send(`settle ${name}`);
    await this.waitFor(
      `the performer ${name} settled`,
      (line) =>
        line.event === "settled" && line.performer === name && this.lines.indexOf(line) >= marker,
    );
  }

  /** The guard alone on one call. */
  async check(id: string, session: Session, args: unknown): Promise<GuardVerdict> {
    this.send(`check ${id} ${b64(session.ip)} ${b64(session.port)} ${argsLine(args)}`);
    const line = await this.waitFor(
      `the guard's verdict on ${id}`,
      (l) => l.event === "checked" && l.id === id,
    );
    return line as unknown as GuardVerdict;
  }

  async answer(id: string): Promise<DriverReply> {
    const line = await this.waitFor(
      `the reply to ${id}`,
      (l) => l.event === "reply" && l.id === id,
    );
    return line as unknown as DriverReply;
  }

  /** Every reply seen so far to the call `id`. */
  replies(id: string): DriverReply[] {
    return this.lines.filter((l) => l.event === "reply" && l.id === id) as unknown as DriverReply[];
  }

  stop(): Promise<void> {
    return quit(this.child);
  }
}
