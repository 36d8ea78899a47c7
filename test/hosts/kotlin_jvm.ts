// What the JVM-driven host tests share: Kotlin sources compiled with the library's own compiler and
// options (warnings are errors) into one jar, and a child process read as JSON lines, one event a line,
// awaited by a predicate with a time-out that names what was awaited.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { kotlinc } from "../../scripts/android_library";

const ROOT = join(import.meta.dirname, "../..");

export interface CompiledJar {
  readonly jar: string;
  readonly dispose: () => Promise<void>;
}

/** Compiles `sources` (paths from the repository's root) with the runtime into one jar in a temp dir. */
export async function compileJar(name: string, sources: readonly string[]): Promise<CompiledJar> {
  const dir = await mkdtemp(join(tmpdir(), `${name}-`));
  const jar = join(dir, `${name}.jar`);
  const dispose = (): Promise<void> => rm(dir, { recursive: true, force: true });
  try {
    await kotlinc([...sources.map((path) => join(ROOT, path)), "-include-runtime", "-d", jar]);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { jar, dispose };
}

/** Runs `mainClass` of `jar` on the JVM (JAVA_PATH, or java on the PATH), all three streams piped. */
export function spawnJava(
  jar: string,
  mainClass: string,
  args: readonly string[] = [],
  env?: Record<string, string>,
): ChildProcess {
  const options: SpawnOptions = { stdio: ["pipe", "pipe", "pipe"] };
  if (env !== undefined) options.env = { ...process.env, ...env };
  return spawn(process.env.JAVA_PATH ?? "java", ["-cp", jar, mainClass, ...args], options);
}

/** Asks the child to quit ("quit" on stdin) and waits for it; `signal` ends it if 5 s are not enough. */
export async function quit(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin?.end("quit\n");
  const timer = setTimeout(() => child.kill(signal), 5000);
  await exited;
  clearTimeout(timer);
}

export interface WaitOptions {
  /** How long to wait (ms). */
  readonly ms: number;
  /** Only lines from this index on count. */
  readonly from?: number;
}

/** A child's stdout read as JSON lines (lines not starting with "{" are passed over), and its stderr. */
export class JsonLines<T> {
  readonly lines: T[] = [];
  private readonly wakers = new Set<() => void>();
  private readonly stderr: string[] = [];
  private exitCode: number | null | undefined;

  /**
   * `fail` makes the typed error a failed wait throws; `detail` says what goes with its message
   * (the stderr's tail unless given).
   */
  constructor(
    child: ChildProcess,
    private readonly who: string,
    private readonly fail: (message: string) => Error,
    private readonly detail: () => string = () => `stderr: ${this.stderrTail}`,
  ) {
    let rest = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) if (line.startsWith("{")) this.lines.push(JSON.parse(line) as T);
      this.wake();
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => this.stderr.push(chunk));
    // "close", not "exit": stdout is drained by then, so no line is judged missing that is still on its way.
    child.once("close", (code) => {
      this.exitCode = code;
      this.wake();
    });
  }

  get stderrText(): string {
    return this.stderr.join("");
  }

  get stderrTail(): string {
    return this.stderrText.slice(-2000);
  }

  /** The first line from `from` on that matches; fails once `ms` pass or the child exits without it. */
  waitFor(
    what: string,
    match: (line: T, index: number) => boolean,
    { ms, from = 0 }: WaitOptions,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = this.lines.findIndex((line, i) => i >= from && match(line, i));
        if (index < 0 && this.exitCode === undefined) return;
        this.wakers.delete(check);
        clearTimeout(timer);
        if (index >= 0) resolve(this.lines[index] as T);
        else
          reject(
            this.fail(
              `The ${this.who} exited (${String(this.exitCode)}) before ${what}; ${this.detail()}`,
            ),
          );
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(this.fail(`No ${what} within ${String(ms)} ms; ${this.detail()}`));
      }, ms);
      this.wakers.add(check);
      check();
    });
  }

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }
}
