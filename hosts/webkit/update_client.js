// The WebKit host's link to the module updater: the Android library's own updater, run as its small
// process (UpdaterCli on a JVM), so both hosts take, check, try and roll back bundles by one logic.
// The host asks it which folder to serve, runs a check after each opening, and hands the trial watch
// what the page posts (the raw texts of its script message handler), what the host posts (its session
// call), each page load's start, the web process ending and the close. A failed trial names the
// folder to serve instead.
//
// The update file (--update <file>) holds {java?, jar, config}: the JVM, the library's jar and the
// updater's config file (UpdaterCli.kt lists its fields).
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import WebKit from "gi://WebKit?version=6.0";

const CLI_CLASS = "configmodule.host.UpdaterCliKt";
const CHANNEL = "config_method_channel";

export class UpdateError extends Error {
  name = "UpdateError";
}

function b64(text) {
  return GLib.base64_encode(new TextEncoder().encode(text));
}

export class UpdateClient {
  /** Starts the updater's process as the update file says. */
  static start(path) {
    const [, bytes] = GLib.file_get_contents(path);
    const { java, jar, config } = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof jar !== "string" || typeof config !== "string") {
      throw new UpdateError("the update file names no jar and config");
    }
    const process = Gio.Subprocess.new(
      [java ?? "java", "-cp", jar, CLI_CLASS, config],
      Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE,
    );
    return new UpdateClient(process);
  }

  constructor(process) {
    this.process = process;
    this.stdin = process.get_stdin_pipe();
    this.stdout = new Gio.DataInputStream({ base_stream: process.get_stdout_pipe() });
    this.listeners = [];
    this.reading = false;
  }

  /** What the updater says, one event object at a time (its log lines, a check's outcome, a rollback). */
  onEvent(listener) {
    this.listeners.push(listener);
  }

  command(name, argument) {
    const line = argument === undefined ? `${name}\n` : `${name} ${argument}\n`;
    this.stdin.write_all(new TextEncoder().encode(line), null);
  }

  readEvent() {
    const [line] = this.stdout.read_line_utf8(null);
    if (line === null) throw new UpdateError("the updater ended");
    return JSON.parse(line);
  }

  /** The bundle to load now; waits for the updater (local work only, no network). */
  open() {
    this.command("open");
    for (;;) {
      const event = this.readEvent();
      if (event.event === "launch") {
        this.launch = event;
        // Its "done" line and everything after come through the listeners.
        this.listen();
        this.command("watch");
        return event;
      }
      this.emit(event);
    }
  }

  /** Checks the channel in the background; the outcome comes as a "check" event. */
  check() {
    this.command("check");
  }

  listen() {
    if (this.reading) return;
    this.reading = true;
    const next = () =>
      this.stdout.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, result) => {
        const [line] = this.stdout.read_line_finish_utf8(result);
        if (line === null) return;
        if (line.startsWith("{")) this.emit(JSON.parse(line));
        next();
      });
    next();
  }

  emit(event) {
    if (event.event === "rollback") {
      this.launch = event;
      this.command("watch");
    }
    for (const listener of this.listeners) listener(event);
  }

  /** Feeds the trial watch from one module window: its page's texts, its loads, its web process. */
  attach(moduleWindow) {
    const { webView } = moduleWindow;
    webView
      .get_user_content_manager()
      .connect(`script-message-received::${CHANNEL}`, (_m, value) => {
        if (value.is_string()) this.command("fromPage", b64(value.to_string()));
      });
    webView.connect("load-changed", (_v, event) => {
      if (event === WebKit.LoadEvent.STARTED) this.command("pageStarted");
    });
    webView.connect("web-process-terminated", () => this.command("gone"));
  }

  /** The host's event reporter, with what the trial needs of it passed on too. */
  watching(events) {
    const forward = (event, fields) => this.forward(event, fields);
    const wrapped = Object.create(events);
    wrapped.report = function (event, fields = {}) {
      events.report.call(this, event, fields);
      forward(event, fields);
    };
    return wrapped;
  }

  forward(event, fields) {
    if (event === "announced" && fields.via === "ready") {
      // The ready message, before the session call it leads to (the page's raw text comes after the
      // host's own handler has run, and so after that call).
      const text = JSON.stringify({ channel: CHANNEL, method: "ready", args: fields.identity });
      this.command("fromPage", b64(text));
    } else if (event === "sent") {
      // The host's own call, by id and method: all the watch needs of it.
      const text = JSON.stringify({ channel: CHANNEL, id: fields.id, method: fields.method });
      this.command("toPage", b64(text));
    } else if (event === "closed") {
      this.command("closed");
    }
  }

  /**
   * Runs updates for a host program: feeds the trial from `first`, checks the channel, reports what
   * the updater says as "update" events, and on a failed trial opens `makeWindow(folder)` in place
   * of the window that failed.
   */
  serve(first, makeWindow, events) {
    let current = first;
    this.attach(current);
    this.onEvent((event) => {
      if (event.event !== "done") events.report("update", { update: event });
      if (event.event !== "rollback") return;
      const failed = current;
      current = makeWindow(event.site);
      this.attach(current);
      events.module = current; // the test mode's commands go to the window on show
      current.viewDidLoad();
      failed.close();
    });
    this.check();
  }

  stop() {
    try {
      this.command("quit");
      this.stdin.close(null);
    } catch {
      // The updater has ended already: nothing is left to stop.
    }
  }
}
