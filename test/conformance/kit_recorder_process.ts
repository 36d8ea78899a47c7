// The kit's recorder run as a host team runs it: `node recorder.mjs` in a child process, on loopback
// and a port the system picks; its printed address is read back, as a person reads it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const RECORDER_SCRIPT = join(import.meta.dirname, "../../conformance/recorder.mjs");
const START_MS = 15_000;
const ADDRESS_LINE = /^Put into the host's session: ip (\S+) {2}port (\d+)$/m;

export class KitRecorderError extends Error {
  override readonly name = "KitRecorderError";
}

export interface KitRecorderProcess {
  readonly ip: string;
  readonly port: number;
  readonly reportsDir: string;
  /** Everything it printed so far. */
  output(): string;
  /** Waits until its output matches `pattern`; the match. */
  waitForOutput(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** The reports it wrote, parsed, in the order written. */
  reports(): Promise<unknown[]>;
  stop(): Promise<void>;
}

/** Starts `node <script> --host 127.0.0.1 --port 0` with these claims. */
export async function startKitRecorder(
  options: { claims?: readonly string[]; script?: string; cwd?: string } = {},
): Promise<KitRecorderProcess> {
  // A new folder for each start keeps the reports of runs side by side apart; `stop` removes it.
  const reportsDir = await mkdtemp(join(tmpdir(), "kit-reports-"));
  const args = [
    options.script ?? RECORDER_SCRIPT,
    "--host",
    "127.0.0.1",
    "--port",
    "0",
    "--reports",
    reportsDir,
    "--claims",
    (options.claims ?? []).join(","),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
  });
  let text = "";
  // The checks of the waits still open. Each removes itself once it settles.
  const wakers = new Set<() => void>();
  // The text grows before the checks run, so they see the new chunk. They run over a copy, as a
  // check that settles leaves the set.
  const hear = (chunk: string): void => {
    text += chunk;
    for (const wake of [...wakers]) wake();
  };
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", hear);
  child.stderr?.on("data", hear);
  // An exit also wakes the checks, so a wait whose text can no longer come need not sit out its
  // time.
  child.once("exit", () => {
    for (const wake of [...wakers]) wake();
  });
  // Searches all the output since the start, so a pattern printed before the call resolves at
  // once.
  const waitForOutput = (pattern: RegExp, ms = START_MS): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(text);
        if (match === null && child.exitCode === null) return;
        wakers.delete(check);
        clearTimeout(timer);
        if (match !== null) resolve(match);
        else reject(new KitRecorderError(`The recorder exited before ${String(pattern)}: ${text}`));
      };
      // Set before the first `check()` below, which clears this timer when it settles at once.
      const timer = setTimeout(() => {
        wakers.delete(check);
        reject(new KitRecorderError(`No ${String(pattern)} within ${String(ms)} ms: ${text}`));
      }, ms);
      wakers.add(check);
      check();
    });
  // Listens for the exit before sending the signal. A child that has already ended is not waited
  // for, as its "exit" event would not come again. The folder goes last, so `reports` has to be
  // read before this.
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(reportsDir, { recursive: true, force: true });
  };
  try {
    const match = await waitForOutput(ADDRESS_LINE);
    return {
      ip: match[1] ?? "",
      port: Number(match[2]),
      reportsDir,
      output: () => text,
      waitForOutput,
      reports: async () => {
        const names = (await readdir(reportsDir)).filter((n) => n.startsWith("report-")).sort();
        return Promise.all(
          names.map(
            async (name) => JSON.parse(await readFile(join(reportsDir, name), "utf8")) as unknown,
          ),
        );
      },
      stop,
    };
  } catch (error) {
    // A start that fails leaves neither a child process nor a folder behind.
    await stop();
    throw error;
  }
}
