// Helper processes of an engine (a display server, a driver): started on what the OS picks (a free
// display, port 0), found through what they report, stopped by whoever started them.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile, readlink } from "node:fs/promises";
import { Readable } from "node:stream";
import { EngineError } from "./engine";

/** How long a helper process may take to report that it is ready. */
const READY_TIMEOUT_MS = 15_000;
/** How often /proc is read while a driver opens its port; nothing else tells when it has. */
const PORT_POLL_MS = 20;
/** The state number of a listening TCP socket in /proc/net/tcp. */
const TCP_LISTEN = "0A";

export interface Helper {
  readonly child: ChildProcess;
  /** Everything the process and its children wrote to stdout and stderr, line by line. */
  readonly output: string[];
  stop(): Promise<void>;
}

export function startHelper(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  extraPipes = 0,
): Helper {
  const child = spawn(command, args, {
    env,
    stdio: ["ignore", "pipe", "pipe", ...Array.from({ length: extraPipes }, () => "pipe" as const)],
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      output.push(...lines);
    });
  }
  return {
    child,
    output,
    stop: () => stopChild(child),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await exited;
}

/** Resolves with the first line that `pipe` delivers (Xvfb writes its display number so). */
export function firstLine(helper: Helper, pipe: number, what: string): Promise<string> {
  const stream = helper.child.stdio[pipe];
  if (!(stream instanceof Readable)) {
    return Promise.reject(new EngineError(`${what}: no pipe ${String(pipe)}`));
  }
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      reject(new EngineError(`${what} reported nothing: ${helper.output.join("\n")}`));
    }, READY_TIMEOUT_MS);
    helper.child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new EngineError(`${what} exited (${String(code)}): ${helper.output.join("\n")}`));
    });
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
  });
}

/** Socket inodes the process holds open. */
async function socketInodes(pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  const fds = await readdir(`/proc/${String(pid)}/fd`).catch(() => []);
  for (const fd of fds) {
    const target = await readlink(`/proc/${String(pid)}/fd/${fd}`).catch(() => "");
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1] !== undefined) inodes.add(match[1]);
  }
  return inodes;
}

/** The IPv4 port on which the process listens, once it does (Linux: read from /proc). */
export async function listeningPort(helper: Helper, what: string): Promise<number> {
  const pid = helper.child.pid;
  if (pid === undefined) throw new EngineError(`${what} did not start`);
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (helper.child.exitCode !== null) {
      throw new EngineError(`${what} exited: ${helper.output.join("\n")}`);
    }
    const inodes = await socketInodes(pid);
    const table = await readFile(`/proc/${String(pid)}/net/tcp`, "utf8").catch(() => "");
    for (const row of table.split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [, local, , state] = fields;
      const inode = fields[9];
      if (state === TCP_LISTEN && inode !== undefined && inodes.has(inode) && local) {
        return parseInt(local.split(":")[1] ?? "", 16);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, PORT_POLL_MS));
  }
  throw new EngineError(`${what} opened no port: ${helper.output.join("\n")}`);
}
