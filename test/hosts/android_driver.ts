// The Android performer (hosts/android) compiled with Debian's kotlinc once per run, and driven on the
// JVM through its test driver: one command a line in, one JSON answer a line out.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * The paths are resolved from this file's own directory, so the compile works from whatever
 * directory the tests are run in.
 */
const SOURCES = [
  "hosts/android/RecorderGetGuard.kt",
  "hosts/android/RecorderHttp.kt",
  "hosts/android/test/RecorderGetDriver.kt",
].map((path) => join(import.meta.dirname, "../..", path));
/**
 * Kotlin puts the top-level functions of RecorderGetDriver.kt in a class named after the file with
 * "Kt" added, so renaming that file or its package means changing this name too.
 */
const MAIN_CLASS = "configmodule.host.RecorderGetDriverKt";
const ANSWER_MS = 15_000;

export type Bounds = readonly [
  connectMs: number,
  receiveMs: number,
  gapMs: number,
  deadlineMs: number,
];
/**
 * The overall deadline here is longer than ANSWER_MS: a GET that hangs under these bounds fails
 * the test in waitFor after 15 s, before its own deadline ends it.
 */
export const DEFAULT_BOUNDS: Bounds = [30_000, 30_000, 30_000, 120_000];

export interface DriverReply {
  readonly event: string;
  readonly id: string;
  readonly thread: string;
  readonly result?: {
    status: number;
    contentType: string | null;
    location: string | null;
    body: string;
  };
  readonly error?: { code: string; message: string };
}

export class AndroidDriverError extends Error {
  override readonly name = "AndroidDriverError";
}

/** Compiles the performer and its driver into one jar; resolves with the jar's path. */
export async function compileDriver(): Promise<{ jar: string; dispose: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "android-performer-"));
  const jar = join(dir, "driver.jar");
  // A non-zero exit of the compiler rejects here. execFile also kills a child whose output passes
  // maxBuffer, so the limit is set well above the default to let long compiler output through.
  await promisify(execFile)(
    process.env.KOTLINC_PATH ?? "kotlinc",
    [...SOURCES, "-include-runtime", "-d", jar],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return { jar, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Base64 text has no space, comma, colon or line break, so a value of any content stays one field
 * of the one-line command.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/**
 * Encodes the arguments as key:type:base64 fields joined by commas, so that a wrong type survives
 * the trip: { url: 42 } becomes "url:n:NDI=". Keys are written as they are and must hold none of
 * the separators.
 */
function argsLine(args: unknown): string {
  if (args === null || typeof args !== "object") return "null";
  return Object.entries(args as Record<string, unknown>)
    .map(([key, value]) => `${key}:${typeof value === "number" ? "n" : "s"}:${b64(String(value))}`)
    .join(",");
}

export class AndroidDriver {
  /**
   * Lines are only ever added, and waitFor takes the first match, so an id must not be used twice
   * on one driver: the second wait would get the first reply.
   */
  readonly lines: Record<string, unknown>[] = [];
  private readonly wakers = new Set<() => void>();
  private readonly stderr: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    let rest = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // A chunk may end in the middle of a line. The last part, empty after a full line, is kept
      // and put before the next chunk.
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts)
        if (line.startsWith("{")) this.lines.push(JSON.parse(line) as Record<string, unknown>);
      // A check that finds its line removes itself from the set, so the loop runs over a copy.
      for (const wake of [...this.wakers]) wake();
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => this.stderr.push(chunk));
  }

  static start(jar: string): AndroidDriver {
    const child = spawn(process.env.JAVA_PATH ?? "java", ["-cp", jar, MAIN_CLASS], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    return new AndroidDriver(child);
  }

  private waitFor(
    what: string,
    match: (line: Record<string, unknown>) => boolean,
    ms = ANSWER_MS,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.lines.find(match);
        if (found === undefined) return;
        this.wakers.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(
          new AndroidDriverError(
            `No ${what} within ${String(ms)} ms; stderr: ${this.stderr.join("").slice(-2000)}`,
          ),
        );
      }, ms);
      this.wakers.add(check);
      // The line may have come before anyone waited for it, so look once now. This has to follow
      // the timer's declaration, because check clears that timer when it succeeds.
      check();
    });
  }

  ready(): Promise<Record<string, unknown>> {
    return this.waitFor("start", (line) => line.event === "ready", 30_000);
  }

  /** Sends one "recorderGet" for a session; `answer` waits for its reply. */
  get(
    id: string,
    session: { ip: string; port: string },
    args: unknown,
    bounds: Bounds = DEFAULT_BOUNDS,
  ): void {
    const [connectMs, receiveMs, gapMs, deadlineMs] = bounds;
    // HttpURLConnection has one read time-out, for the headers and each read of the body alike.
    if (receiveMs !== gapMs)
      throw new AndroidDriverError("The Android performer has one read bound");
    // The gap bound equals the receive bound by now and is left out: the default bounds go out as
    // "30000,30000,120000".
    const wire = [connectMs, receiveMs, deadlineMs].join(",");
    this.child.stdin?.write(
      `get ${id} ${b64(session.ip)} ${b64(session.port)} ${wire} ${argsLine(args)}\n`,
    );
  }

  async answer(id: string): Promise<DriverReply> {
    const line = await this.waitFor(
      `the reply to ${id}`,
      (l) => l.event === "reply" && l.id === id,
    );
    return line as unknown as DriverReply;
  }

  /**
   * Waits for the driver's own "cancelled" line, not for a reply to the GET.
   */
  cancel(id: string): Promise<unknown> {
    this.child.stdin?.write(`cancel ${id}\n`);
    return this.waitFor(
      `the cancel of ${id}`,
      (line) => line.event === "cancelled" && line.id === id,
    );
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listens before "quit" is sent, so a quick exit cannot be missed. A child that ignores it
    // gets SIGTERM after 5 s, without which this wait could last forever.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.stdin?.end("quit\n");
    const timer = setTimeout(() => this.child.kill("SIGTERM"), 5000);
    await exited;
    clearTimeout(timer);
  }
}
