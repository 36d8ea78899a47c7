// The host's end of the module's channel, over postMessage to the module's frame, as a web host
// (or a native host through its web view bridge) would hold it.
import { FROM_MODULE, type BridgeLog } from "./bridge_log";
import { describeRecorderReply } from "./host_http";
import { MAX_MESSAGE_LENGTH } from "../../src/platform/channel/messages";

export const CHANNEL_NAME = "config_method_channel";
/** The module's request to be closed. */
export const CLOSE_METHOD = "finish_lumora";
/** The module's request that the host perform one GET of the recorder. */
export const RECORDER_GET_METHOD = "recorderGet";
/** The module's word that it can take a call: no id, never answered. */
const READY_METHOD = "ready";

/** The host's call that carries the session. */
export const OVERVIEW_METHOD = "overviewConfig";

export interface HostBridgeOptions {
  /** The module's frame; null while the module is closed. */
  readonly frame: () => HTMLIFrameElement | null;
  readonly moduleOrigin: string;
  readonly log: BridgeLog;
  readonly onCloseRequest: () => void;
  /** The reply body (a result or an error) to a "recorderGet" with these args; `signal` cancels. */
  readonly onRecorderGet: (args: unknown, signal: AbortSignal) => Promise<object>;
  /** Told of each carried reply, for the note beside the module's answer. */
  readonly onRecorderReply?: (reply: object) => void;
  /** A summary for the log entry of the module's reply to the host's call. */
  readonly describeReply?: (
    method: string,
    message: Readonly<Record<string, unknown>>,
  ) => string | null;
}

type Message = Record<string, unknown>;

function asMessage(text: string): Message | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Message)
      : null;
  } catch {
    // Shown raw in the log by the caller; a module that sends garbage is what the log is for.
    return null;
  }
}

/** The ready message's args in a few words: version, contract and capabilities. */
function describeReady(args: unknown): string {
  const { version, contract, capabilities } = (
    typeof args === "object" && args !== null ? args : {}
  ) as { version?: unknown; contract?: unknown; capabilities?: unknown };
  const names = Array.isArray(capabilities) ? capabilities.map(String).join(", ") : "none";
  return `version ${String(version)}, contract ${String(contract)}, capabilities ${names || "none"}`;
}

export class HostBridge {
  private readonly _options: HostBridgeOptions;
  private readonly _pending = new Map<number, string>();
  private readonly _inFlight = new Set<AbortController>();
  private _nextId = 1;
  // Counts module pages: a reply for a page that has gone is never posted to the next one.
  private _generation = 0;

  constructor(options: HostBridgeOptions) {
    this._options = options;
  }

  /** Starts hearing the module; only its frame's window at its origin is heard. */
  listen(win: Window): void {
    win.addEventListener("message", (event: MessageEvent<unknown>) => {
      const { moduleOrigin, log } = this._options;
      const frame = this._options.frame();
      if (frame === null || event.source !== frame.contentWindow || event.origin !== moduleOrigin) {
        return;
      }
      if (typeof event.data !== "string") {
        log.add(`${FROM_MODULE} (a message that is not text; ignored)`);
        return;
      }
      this._receive(event.data);
    });
  }

  /** Sends a call to the module and returns its id. A newer session ends the GETs of the last. */
  call(method: string, args?: unknown): number {
    if (method === OVERVIEW_METHOD) this.cancelInFlight("a newer overviewConfig");
    const id = this._nextId++;
    this._pending.set(id, method);
    this._post(
      JSON.stringify(
        args === undefined
          ? { channel: CHANNEL_NAME, id, method }
          : { channel: CHANNEL_NAME, id, method, args },
      ),
      method,
    );
    return id;
  }

  /**
   * The module's page went away (its frame closed or reloaded, or the page reloaded or navigated
   * inside it): its GETs end unanswered, and nothing meant for it reaches the page after it.
   */
  moduleGone(why = "the module's page went away"): void {
    this.cancelInFlight(why);
    this._pending.clear();
    this._generation += 1;
  }

  /**
   * Ends every GET in flight, unanswered: the module has given up on it, and a late reply could be
   * taken by a later call of the same id.
   */
  cancelInFlight(why: string): void {
    if (this._inFlight.size === 0) return;
    this._options.log.add(`cancelled ${String(this._inFlight.size)} recorderGet in flight: ${why}`);
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private _post(text: string, kind: string, summary: string | null = null): void {
    const { moduleOrigin, log } = this._options;
    const target = this._options.frame()?.contentWindow ?? null;
    if (target === null) {
      log.add("the module frame is gone; nothing was sent");
      return;
    }
    log.sent(text, kind, summary);
    target.postMessage(text, moduleOrigin);
  }

  private _receive(text: string): void {
    const { log } = this._options;
    // The module's own limit: a longer text is no message of the channel, and is not read or shown.
    if (text.length > MAX_MESSAGE_LENGTH) {
      log.add(`a message over ${String(MAX_MESSAGE_LENGTH)} characters; ignored`);
      return;
    }
    const message = asMessage(text);
    log.received(text, message === null ? "message" : this._kindOf(message));
    if (message === null || message.channel !== CHANNEL_NAME) {
      log.add("not a message of the channel; ignored");
      return;
    }
    const { id } = message;
    if (message.method === READY_METHOD && id === undefined) {
      log.add(`module ready: ${describeReady(message.args)}; no reply`);
      return;
    }
    const integer = typeof id === "number" && Number.isSafeInteger(id);
    if (Object.hasOwn(message, "method")) {
      // A call's id comes back as it was written, a text included.
      if (integer || typeof id === "string") this._answer(id, message.method, message.args);
      else log.add("a call without an integer or text id; ignored");
      return;
    }
    // Replies answer this host's own calls, whose ids are integers.
    if (integer) this._noteReply(id, message);
    else log.add("a reply without an integer id; ignored");
  }

  private _kindOf(message: Message): string {
    if (typeof message.method === "string") return message.method;
    const method = typeof message.id === "number" ? this._pending.get(message.id) : undefined;
    return method === undefined ? "reply" : `reply to ${method}`;
  }

  private _answer(id: number | string, method: unknown, args: unknown): void {
    if (method === RECORDER_GET_METHOD) {
      // The module waits on one hop at a time: a GET still in flight is one it gave up on.
      this.cancelInFlight("a newer recorderGet");
      const controller = new AbortController();
      this._inFlight.add(controller);
      const generation = this._generation;
      const started = performance.now();
      const reply = (body: object): void => {
        this._inFlight.delete(controller);
        if (controller.signal.aborted || generation !== this._generation) {
          this._options.log.add(`recorderGet (id ${id}) was cancelled; no reply`);
          return;
        }
        this._options.onRecorderReply?.(body);
        this._post(
          JSON.stringify({ channel: CHANNEL_NAME, id, ...body }),
          "reply to recorderGet",
          describeRecorderReply(body, performance.now() - started),
        );
      };
      // Started once the messages already queued are heard: of a burst, only the last is carried.
      setTimeout(() => {
        if (controller.signal.aborted) {
          this._options.log.add(`recorderGet (id ${id}) was cancelled before it started; no reply`);
          return;
        }
        this._options.onRecorderGet(args, controller.signal).then(reply, (error: unknown) => {
          // Every call gets one reply; the module hears of a host fault as the kind other.
          this._options.log.add(`recorderGet (id ${id}) failed in the host: ${String(error)}`);
          reply({
            error: {
              code: "other",
              message: "the host failed to carry the request",
              details: null,
            },
          });
        });
      }, 0);
      return;
    }
    if (method === CLOSE_METHOD) {
      this._options.log.add(`close request (${CLOSE_METHOD})`);
      this.cancelInFlight("the module asked to close");
      this._post(
        JSON.stringify({ channel: CHANNEL_NAME, id, result: null }),
        `reply to ${CLOSE_METHOD}`,
      );
      this._options.onCloseRequest();
      return;
    }
    // A method this host does not know is answered with null, so a module that tries a newer one
    // goes on; every call gets its reply.
    this._options.log.add(`unknown method ${String(method)}: answered null`);
    this._post(
      JSON.stringify({ channel: CHANNEL_NAME, id, result: null }),
      `reply to ${String(method)}`,
    );
  }

  private _noteReply(id: number, message: Message): void {
    const { log } = this._options;
    const method = this._pending.get(id);
    if (method === undefined) {
      log.add(`reply to unknown call ${id}; ignored`);
      return;
    }
    this._pending.delete(id);
    const summary = this._options.describeReply?.(method, message) ?? null;
    if (Object.hasOwn(message, "error")) {
      const error = (message.error ?? {}) as { code?: unknown; message?: unknown };
      log.add(
        `reply to ${method} (id ${id}): error ${String(error.code)}: ${String(error.message)}`,
        summary,
      );
    } else {
      log.add(
        `reply to ${method} (id ${id}): success ${JSON.stringify(message.result ?? null)}`,
        summary,
      );
    }
  }
}
