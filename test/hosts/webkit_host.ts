// Drives the WebKit host program (hosts/webkit/host.js) in its test mode: it writes what happened as
// JSON lines and takes commands on stdin. Page steps find what a user perceives, by role and name.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { animationsEnded, type RoleRequest } from "../../e2e/engines/role_query";
import { awaitRole, STEP_MS } from "./page_role_query";
import type { Display } from "./xvfb";

const HOST_PROGRAM = join(import.meta.dirname, "../../hosts/webkit/host.js");

export interface HostSession {
  language: string;
  ip: string;
  port: string;
  deviceId: string;
  deviceType: string;
  userName: string;
  sessionId: string;
}

/** The session of a test host for a recorder on loopback at `port`; `fields` changes any of it. */
export function hostSession(port: number, fields: Partial<HostSession> = {}): HostSession {
  return {
    language: "en",
    ip: "127.0.0.1",
    port: String(port),
    deviceId: "doc",
    deviceType: "M4",
    userName: "admin",
    sessionId: "case-session",
    ...fields,
  };
}

export interface HostEvent {
  readonly event: string;
  readonly [key: string]: unknown;
}

export interface HostOptions {
  display: Display;
  /** The module's built files. */
  root: string;
  session: HostSession;
  /** connect, headers, body gap and overall bounds of the host's GETs, in ms. */
  bounds?: readonly [number, number, number, number];
}

export class HostProgramError extends Error {
  override readonly name = "HostProgramError";
}

export class WebKitHost {
  readonly events: HostEvent[] = [];
  private readonly wakers = new Set<() => void>();
  private nextTag = 1;
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    private readonly stderr: string[],
  ) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    let rest = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (!line.startsWith("{")) continue;
        this.events.push(JSON.parse(line) as HostEvent);
      }
      for (const wake of [...this.wakers]) wake();
    });
    child.once("exit", () => {
      for (const wake of [...this.wakers]) wake();
    });
  }

  static async start(options: HostOptions): Promise<WebKitHost> {
    const dir = await mkdtemp(join(tmpdir(), "webkit-host-"));
    const sessionPath = join(dir, "session.json");
    await writeFile(sessionPath, JSON.stringify(options.session), { mode: 0o600 });
    const args = ["-m", HOST_PROGRAM, "--root", options.root, "--session", sessionPath, "--test"];
    if (options.bounds !== undefined) args.push("--bounds", options.bounds.join(","));
    const child = spawn(process.env.GJS_PATH ?? "/usr/bin/gjs", args, {
      env: options.display.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const stderr: string[] = [];
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => stderr.push(chunk));
    return new WebKitHost(child, dir, stderr);
  }

  /** The first event that matches, waiting for it; its absence after `ms` is an error. */
  waitFor(
    what: string,
    match: (event: HostEvent) => boolean,
    ms: number = STEP_MS,
  ): Promise<HostEvent> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.events.find(match);
        if (found === undefined && this.child.exitCode === null) return;
        this.wakers.delete(check);
        clearTimeout(timer);
        if (found !== undefined) resolve(found);
        else reject(new HostProgramError(`The host exited before ${what}: ${this.describe()}`));
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(new HostProgramError(`No ${what} within ${String(ms)} ms: ${this.describe()}`));
      }, ms);
      this.wakers.add(check);
      check();
    });
  }

  /** Events of one kind so far. */
  all(event: string): HostEvent[] {
    return this.events.filter((e) => e.event === event);
  }

  private describe(): string {
    const events = this.events.map((e) => JSON.stringify(e)).join("\n");
    return `events:\n${events}\nstderr:\n${this.stderr.join("").slice(-2000)}`;
  }

  private command(command: Record<string, unknown>): void {
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  private async withResult(command: Record<string, unknown>, ms = STEP_MS): Promise<unknown> {
    const tag = `t${String(this.nextTag++)}`;
    this.command({ ...command, tag });
    const result = await this.waitFor(
      `the result of ${String(command.cmd)}`,
      (e) => e.event === "result" && e.tag === tag,
      ms,
    );
    if (typeof result.error === "string") throw new HostProgramError(result.error);
    return result.value;
  }

  /** Runs an async function body in the page and returns what it returns, as JSON. */
  run(body: string, ms = STEP_MS): Promise<unknown> {
    return this.withResult({ cmd: "call", body }, ms);
  }

  /** Waits until exactly `count` visible elements have this role and name (and state). */
  async expectCount(
    count: number,
    role: string,
    name?: string,
    filter: Partial<RoleRequest> = {},
  ): Promise<void> {
    const request = { role, ...(name === undefined ? {} : { name }), ...filter, count };
    await this.run(`${awaitRole({ ...request, returnMatch: false })}; return true;`);
  }

  find(role: string, name?: string, filter: Partial<RoleRequest> = {}): Promise<void> {
    return this.expectCount(1, role, name, filter);
  }

  /** A screen's title: the level-1 heading. */
  title(text: string): Promise<void> {
    return this.find("heading", text, { level: 1 });
  }

  /** Activates the one visible element of this role and name, as a tap does. */
  async press(role: string, name: string): Promise<void> {
    await this.run(
      `${awaitRole({ role, name, count: 1, returnMatch: true })}.click(); return true;`,
    );
  }

  /** The text of the one visible element of this role and name. */
  async textOf(role: string, name: string): Promise<string> {
    return String(
      await this.run(
        `return ${awaitRole({ role, name, count: 1, returnMatch: true })}.textContent;`,
      ),
    );
  }

  /** A picture of the window's page once its slides have come to rest. */
  async snapshot(path: string): Promise<void> {
    await this.run(`await (${animationsEnded.toString()})(); return true;`);
    await this.withResult({ cmd: "snapshot", path });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.withResult({ cmd: "canGoBack" })) === true;
  }

  back(): void {
    this.command({ cmd: "back" });
  }

  terminateWebProcess(): void {
    this.command({ cmd: "terminate" });
  }

  /** The host reloads its page, as after its process ended. */
  reload(): void {
    this.command({ cmd: "reload" });
  }

  /** The app sends its session again, with these texts changed (another recorder, say). */
  sendSession(changes: Partial<HostSession> = {}): void {
    this.command({ cmd: "session", changes });
  }

  /** Shows a page of another origin without a navigation, as a page that got into the view. */
  foreignPage(html: string, uri: string): void {
    this.command({ cmd: "foreignPage", html, uri });
  }

  /**
   * Posts messages from the page's script in this order: an object as its JSON text, `{text}` as
   * the raw text. Returns once they are all posted (the host hears them in the same order).
   */
  async post(messages: readonly unknown[]): Promise<void> {
    await this.run(`
      const handler = window.webkit.messageHandlers.config_method_channel;
      for (const m of ${JSON.stringify(messages)}) {
        handler.postMessage(typeof m.text === "string" && Object.keys(m).length === 1 ? m.text : JSON.stringify(m));
      }
      return true;`);
  }

  /** The messages the stand-in page has received so far, parsed. */
  async received(): Promise<Record<string, unknown>[]> {
    const texts = (await this.run("return window.__received ?? [];")) as string[];
    return texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** What the host sent to its page with this id, waiting for it. */
  posted(id: unknown, ms?: number): Promise<HostEvent> {
    return this.waitFor(
      `a message with id ${JSON.stringify(id)}`,
      (e) => e.event === "posted" && e.id === id,
      ms,
    );
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      await this.exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
