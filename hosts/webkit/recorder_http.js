// The host's own HTTP client for "recorderGet": one plain GET per call, redirects not followed, a bound
// on the connect, on the wait for the headers and on each gap in the body, an overall deadline, and at
// most one byte over the module's 2 MiB limit. Soup works asynchronously on the main loop, so no
// network wait ever blocks the UI; each answer is posted back on the main loop.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Soup from "gi://Soup?version=3.0";
import { checkRecorderGetArgs } from "./recorder_get_guard.js";

export const MAX_BODY_BYTES = 2 * 1024 * 1024 + 1; // one byte over the module's limit
const READ_CHUNK = 64 * 1024;

export const DEFAULT_BOUNDS = {
  connectMs: 30_000, // no connection within this
  receiveMs: 30_000, // no response headers this long after sending
  gapMs: 30_000, // no byte of the body for this long
  deadlineMs: 120_000, // the whole GET, however the bytes trickle
};

// Never the URL nor the error's own message: either may carry the query and its credentials. Only
// http: is carried (no TLS), and every time-out is one of our own bounds, so what is left is a
// connection refused or broken, or anything else.
function errorCode(error) {
  if (error instanceof GLib.Error) {
    if (error.domain === Gio.io_error_quark() || error.domain === Gio.resolver_error_quark()) {
      return ["connectionError", `io error ${String(error.code)}`];
    }
    return ["other", `error ${String(error.code)}`];
  }
  return ["other", "failed"];
}

export class RecorderHTTP {
  /**
   * @param reply (id, result) posts a success reply; replyError (id, code, message) an error reply;
   * report (outcome) hears how each call ended (code or status and size, never the URL).
   */
  constructor({ reply, replyError, bounds = DEFAULT_BOUNDS, report = () => {} }) {
    this.reply = reply;
    this.replyError = replyError;
    this.bounds = bounds;
    this.report = report;
    this.pending = new Set(); // the cancel of each GET still running
    // Its own bounds below, so none of Soup's.
    this.session = new Soup.Session({ timeout: 0, idle_timeout: 0 });
    // No cookie jar or cache (a session has none by default), no credentials (none is ever given to
    // it, and a URL with user info is refused), and the body's bytes as they came: no Accept-Encoding,
    // nothing decoded.
    this.session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
  }

  get(id, args, session) {
    const checked = checkRecorderGetArgs(args, session);
    if (checked.refusal !== undefined) {
      this.report({ id, refused: true, code: "other" });
      return this.replyError(id, "other", `refused: ${checked.refusal}`);
    }
    // The very URI that was checked is the one fetched.
    const message = Soup.Message.new_from_uri("GET", checked.uri);
    message.set_flags(Soup.MessageFlags.NO_REDIRECT); // the module follows them itself
    const cancellable = new Gio.Cancellable();
    let timer = 0;
    let deadline = 0;
    let timedOut = null; // the code a bound ended the GET with
    let done = false;
    let body = null; // the response's body stream, once the headers are in
    let reading = false; // a read of it is pending (a stream cannot close under its own read)
    const chunks = [];
    let size = 0;

    const disarm = () => {
      if (timer !== 0) GLib.source_remove(timer);
      timer = 0;
    };
    const clearTimers = () => {
      disarm();
      if (deadline !== 0) GLib.source_remove(deadline);
      deadline = 0;
    };
    const arm = (ms, code) => {
      disarm();
      timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
        timer = 0;
        timedOut = code;
        cancellable.cancel();
        return GLib.SOURCE_REMOVE;
      });
    };
    // A body left unread ends its connection: nothing stays open for a reply that was given up.
    const closeBody = () => {
      if (body !== null) body.close_async(GLib.PRIORITY_DEFAULT, null, () => {});
      body = null;
    };
    const finish = (answer) => {
      if (done) return;
      done = true;
      clearTimers();
      this.pending.delete(cancel);
      if (!cancellable.is_cancelled()) cancellable.cancel();
      if (!reading) closeBody();
      answer();
    };
    const fail = (error) => {
      finish(() => {
        if (timedOut !== null) {
          this.report({ id, code: timedOut });
          return this.replyError(id, timedOut, "timed out");
        }
        const [code, text] = errorCode(error);
        this.report({ id, code });
        this.replyError(id, code, text);
      });
    };
    const answer = () => {
      finish(() => {
        const headers = message.get_response_headers();
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.length;
        }
        this.report({ id, status: message.get_status(), bytes: size });
        this.reply(id, {
          status: message.get_status(),
          contentType: headers.get_one("Content-Type"),
          location: headers.get_one("Location"),
          body: size === 0 ? "" : GLib.base64_encode(bytes),
        });
      });
    };

    // Cancelled from outside: no answer, the page has moved on.
    const cancel = () => finish(() => this.report({ id, cancelled: true }));
    this.pending.add(cancel);
    arm(this.bounds.connectMs, "connectionTimeout");
    deadline = GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.bounds.deadlineMs, () => {
      deadline = 0;
      timedOut = "receiveTimeout";
      cancellable.cancel();
      return GLib.SOURCE_REMOVE;
    });
    // The request is out once its headers are written (on a new or a reused connection).
    message.connect("wrote-headers", () => arm(this.bounds.receiveMs, "receiveTimeout"));

    const readMore = () => {
      const stream = body;
      arm(this.bounds.gapMs, "receiveTimeout");
      const want = Math.min(READ_CHUNK, MAX_BODY_BYTES - size);
      reading = true;
      stream.read_bytes_async(want, GLib.PRIORITY_DEFAULT, cancellable, (_s, result) => {
        reading = false;
        if (done) return closeBody(); // ended from outside while this read was pending
        let bytes;
        try {
          bytes = stream.read_bytes_finish(result);
        } catch (error) {
          return fail(error);
        }
        const data = bytes.toArray();
        if (data.length === 0) return answer();
        chunks.push(data);
        size += data.length;
        // Cut one byte over the limit: the module fails such a body at once, without retrying.
        if (size >= MAX_BODY_BYTES) return answer();
        readMore();
      });
    };
    this.session.send_async(message, GLib.PRIORITY_DEFAULT, cancellable, (_s, result) => {
      try {
        body = this.session.send_finish(result);
      } catch (error) {
        return fail(error);
      }
      if (done) return closeBody();
      disarm(); // the headers are in; from here each gap in the body has its own bound
      readMore();
    });
  }

  /** Ends every GET still running, without answering; says how many there were. */
  cancelAll() {
    const running = [...this.pending];
    for (const cancel of running) cancel();
    return running.length;
  }

  close() {
    this.cancelAll();
    this.session.abort();
  }
}
