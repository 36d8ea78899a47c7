// The host's end of the module's channel, over postMessage to the module's frame, as a web host
// (or a native host through its web view bridge) would hold it.
import { FROM_MODULE, type BridgeLog } from "./bridge_log";

export const CHANNEL_NAME = "config_method_channel";
/** The module's request to be closed. */
export const CLOSE_METHOD = "finish_lumora";
/** The module's request that the host perform one GET of the recorder. */
export const RECORDER_GET_METHOD = "recorderGet";
/** Our answer to a module call the host does not know. */
const UNKNOWN_METHOD_CODE = "unknown_method";

export interface HostBridgeOptions {
  readonly frame: HTMLIFrameElement;
  readonly moduleOrigin: string;
  readonly log: BridgeLog;
  readonly onCloseRequest: () => void;
  /** The reply body (a result or an error) to a "recorderGet" with these args. */
  readonly onRecorderGet: (args: unknown) => Promise<object>;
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

export class HostBridge {
  private readonly _options: HostBridgeOptions;
  private readonly _pending = new Map<number, string>();
  private _nextId = 1;

  constructor(options: HostBridgeOptions) {
    this._options = options;
  }

  /** Starts hearing the module; only its frame's window at its origin is heard. */
  listen(win: Window): void {
    win.addEventListener("message", (event: MessageEvent<unknown>) => {
      const { frame, moduleOrigin, log } = this._options;
      if (event.source !== frame.contentWindow || event.origin !== moduleOrigin) return;
      if (typeof event.data !== "string") {
        log.add(`${FROM_MODULE} (a message that is not text; ignored)`);
        return;
      }
      this._receive(event.data);
    });
  }

  /** Sends a call to the module and returns its id. */
  call(method: string, args?: unknown): number {
    const id = this._nextId++;
    this._pending.set(id, method);
    this._post(
      JSON.stringify(
        args === undefined
          ? { channel: CHANNEL_NAME, id, method }
          : { channel: CHANNEL_NAME, id, method, args },
      ),
    );
    return id;
  }

  private _post(text: string): void {
    const { frame, moduleOrigin, log } = this._options;
    const target = frame.contentWindow;
    if (target === null) {
      log.add("the module frame is gone; nothing was sent");
      return;
    }
    log.sent(text);
    target.postMessage(text, moduleOrigin);
  }

  private _receive(text: string): void {
    const { log } = this._options;
    log.received(text);
    const message = asMessage(text);
    if (message === null || message.channel !== CHANNEL_NAME) {
      log.add("not a message of the channel; ignored");
      return;
    }
    const { id } = message;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      log.add("a message without an integer id; ignored");
      return;
    }
    if (Object.hasOwn(message, "method")) this._answer(id, message.method, message.args);
    else this._noteReply(id, message);
  }

  private _answer(id: number, method: unknown, args: unknown): void {
    if (method === RECORDER_GET_METHOD) {
      this._options.onRecorderGet(args).then(
        (reply) => this._post(JSON.stringify({ channel: CHANNEL_NAME, id, ...reply })),
        (error: unknown) => {
          // Every call gets one reply; the module hears of a host fault as the kind other.
          this._options.log.add(`recorderGet (id ${id}) failed in the host: ${String(error)}`);
          this._post(
            JSON.stringify({
              channel: CHANNEL_NAME,
              id,
              error: {
                code: "other",
                message: "the host failed to carry the request",
                details: null,
              },
            }),
          );
        },
      );
      return;
    }
    if (method === CLOSE_METHOD) {
      this._options.log.add(`close request (${CLOSE_METHOD})`);
      this._options.onCloseRequest();
      this._post(JSON.stringify({ channel: CHANNEL_NAME, id, result: null }));
      return;
    }
    this._post(
      JSON.stringify({
        channel: CHANNEL_NAME,
        id,
        error: {
          code: UNKNOWN_METHOD_CODE,
          message: "The host has no such method",
          details: null,
        },
      }),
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
    if (Object.hasOwn(message, "error")) {
      const error = (message.error ?? {}) as { code?: unknown; message?: unknown };
      log.add(
        `reply to ${method} (id ${id}): error ${String(error.code)}: ${String(error.message)}`,
      );
    } else {
      log.add(`reply to ${method} (id ${id}): success ${JSON.stringify(message.result ?? null)}`);
    }
  }
}
