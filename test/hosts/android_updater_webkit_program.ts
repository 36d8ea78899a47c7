// The WebKit host program run with --update, in its test mode: the updater's process names the folder
// it serves. Its event lines are kept (the host's own and the updater's, as "update" events) and its
// page is read by role and name.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonLines } from "./kotlin_jvm";
import { awaitRole, STEP_MS } from "./page_role_query";
import type { HostSession } from "./webkit_host";
import type { Display } from "./xvfb";

export const HOST_PROGRAM =
  process.env.UPDATE_HOST_PROGRAM ?? join(import.meta.dirname, "../../hosts/webkit/host.js");

export interface HostEvent {
  readonly event: string;
  readonly [key: string]: unknown;
}

export class UpdatingHostError extends Error {
  override readonly name = "UpdatingHostError";
}

export class UpdatingHost {
  private readonly out: JsonLines<HostEvent>;
  private nextTag = 1;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {
    this.out = new JsonLines(
      child,
      "host",
      (message) => new UpdatingHostError(message),
      () => this.describe(),
    );
  }

  get events(): HostEvent[] {
    return this.out.lines;
  }

  /** Starts the program; `update` is its update file's content ({java?, jar, config}). */
  static async start(
    display: Display,
    session: HostSession,
    update: { jar: string; config: string },
  ): Promise<UpdatingHost> {
    const dir = await mkdtemp(join(tmpdir(), "updating-host-"));
    const sessionPath = join(dir, "session.json");
    const updatePath = join(dir, "update.json");
    await writeFile(sessionPath, JSON.stringify(session), { mode: 0o600 });
    await writeFile(updatePath, JSON.stringify(update));
    const args = ["-m", HOST_PROGRAM, "--update", updatePath, "--session", sessionPath, "--test"];
    const child = spawn(process.env.GJS_PATH ?? "/usr/bin/gjs", args, {
      env: display.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    return new UpdatingHost(child, dir);
  }

  /** The updater's events, as the host reported them. */
  updates(): Record<string, unknown>[] {
    return this.events.flatMap((e) =>
      e.event === "update" ? [e.update as Record<string, unknown>] : [],
    );
  }

  waitFor(what: string, match: (event: HostEvent) => boolean, from = 0): Promise<HostEvent> {
    return this.out.waitFor(what, match, { ms: STEP_MS, from });
  }

  /** The first event of the updater that matches. */
  async waitForUpdate(
    what: string,
    match: (event: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    const found = await this.waitFor(
      what,
      (e) => e.event === "update" && match(e.update as Record<string, unknown>),
    );
    return found.update as Record<string, unknown>;
  }

  private describe(): string {
    return `events:\n${this.events.map((e) => JSON.stringify(e)).join("\n")}\nstderr:\n${this.out.stderrTail}`;
  }

  /** Waits until one visible element of this role and name is on the page shown now. */
  async find(role: string, name: string): Promise<void> {
    const tag = `t${String(this.nextTag++)}`;
    const body = `${awaitRole({ role, name, count: 1, returnMatch: false })}; return true;`;
    this.child.stdin?.write(`${JSON.stringify({ cmd: "call", body, tag })}\n`);
    const result = await this.waitFor(
      `the page to show ${role} "${name}"`,
      (e) => e.event === "result" && e.tag === tag,
    );
    if (typeof result.error === "string") throw new UpdatingHostError(result.error);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const gone = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGTERM");
      await gone;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
