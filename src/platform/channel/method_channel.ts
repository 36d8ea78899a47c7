// One named method channel over a transport. Every call that arrives gets exactly one reply: the
// handler's result, or an error envelope. Error codes:
// - a handler that throws or rejects: the error's name ("Error" for a thrown non-Error);
// - "invalid_call": a call with a good id but no method name (so the caller is not left waiting);
// - "unencodable_result": the handler's result has no JSON form;
// - "channel_busy": too many calls were waiting for a handler;
// - "message_too_large": the call is longer than the message limit (its id read from its beginning).
// Messages that cannot be answered (not JSON, no id, another channel) are dropped with a debug line;
// a reply that names one of the module's calls but is malformed ends that call with an error.
// Debug lines name what was wrong, never the message content: it may hold credentials.
// The module's own calls are sent and forgotten (invokeMethod), or awaited (callMethod), a bounded
// number at once; their ids start at random (call_ids.ts), so a late reply to a call of an earlier
// page names no call of this one. A notice (notify) is a message with a method and no id: no reply.
import { debugLog } from "../debug_log";
import { followingCallId, isCallId, MAX_CALL_ID, randomCallId } from "./call_ids";
import {
  CallNotAnsweredError,
  ChannelEncodingError,
  HostCallError,
  MalformedReplyError,
  ReplyTooLongError,
} from "./channel_errors";
import {
  MAX_MESSAGE_LENGTH,
  encodeCall,
  encodeError,
  encodeNotice,
  encodeSuccess,
  parseMessage,
  type ReplyErrorBody,
} from "./messages";
import type { InboundMessage, Transport } from "./channel_transport";

export interface MethodCall {
  readonly method: string;
  /** undefined when the call carried no argument. */
  readonly args: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Calls held while no handler is installed; beyond this the newest are refused. */
const MAX_WAITING_CALLS = 256;
/** Ids of our own calls remembered for their replies; the oldest are forgotten beyond this. */
const MAX_OPEN_CALLS = 256;
/** Our own calls awaiting their replies at once; a further call is refused, not queued. */
export const MAX_AWAITED_CALLS = 64;

export const INVALID_CALL_CODE = "invalid_call";
export const UNENCODABLE_RESULT_CODE = "unencodable_result";
export const CHANNEL_BUSY_CODE = "channel_busy";
export const MESSAGE_TOO_LARGE_CODE = "message_too_large";

interface AwaitedCall {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

interface PendingCall {
  readonly id: number;
  readonly call: MethodCall;
  readonly source: InboundMessage;
  answered: boolean;
}

function errorName(error: unknown): string {
  if (error instanceof Error && typeof error.name === "string" && error.name !== "") {
    return error.name;
  }
  return "Error";
}

function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.message === "string" ? error.message : "";
    return String(error);
  } catch {
    // A thrown object whose conversion itself throws still deserves an answer.
    return "The handler failed with a value that has no text form";
  }
}

export class MethodChannel {
  readonly name: string;
  private readonly _transport: Transport;
  private _handler: MethodCallHandler | null = null;
  private readonly _waiting: PendingCall[] = [];
  // Holds taken by holdCalls and not yet released; while any stands, calls wait as without a handler.
  private _holds = 0;
  private readonly _holders = new Set<{ readonly onHeld: (() => void) | undefined }>();
  private readonly _openCalls = new Set<number>();
  private readonly _awaited = new Map<number, AwaitedCall>();
  private _nextId: number;

  /** `firstCallId` (1..MAX_CALL_ID) numbers the first of the module's own calls; random by default. */
  constructor(name: string, transport: Transport, firstCallId: number = randomCallId()) {
    if (!isCallId(firstCallId)) {
      throw new RangeError(`A first call id must be an integer from 1 to ${MAX_CALL_ID}`);
    }
    this.name = name;
    this._transport = transport;
    this._nextId = firstCallId;
    transport.listen((message) => this._receive(message));
  }

  /** Installing replaces the previous handler; calls that came while there was none run now, in order. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    this._runWaiting();
  }

  /**
   * Makes arriving calls wait, as they do while there is no handler, until the returned release
   * runs; then the waiting ones go to the handler in order. Start-up holds them until its first
   * screen is built, so no call is handled half-way through it. `onHeld` is told, in a microtask of
   * the call's own task, each time a call starts waiting under this hold.
   */
  holdCalls(onHeld?: () => void): () => void {
    this._holds++;
    const hold = { onHeld };
    this._holders.add(hold);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      this._holders.delete(hold);
      this._runWaiting();
    };
  }

  private _runWaiting(): void {
    while (this._handler !== null && this._holds === 0) {
      const next = this._waiting.shift();
      if (next === undefined) break;
      this._dispatch(next, this._handler);
    }
  }

  private _takeId(): number {
    const id = this._nextId;
    this._nextId = followingCallId(id);
    return id;
  }

  /** Sends a message with a method and no id: the host answers none, and nothing is remembered. */
  notify(method: string, args?: unknown): void {
    this._transport.send(encodeNotice(this.name, method, args));
  }

  /** Sends a call and forgets it: the host's reply is not waited for. */
  invokeMethod(method: string, args?: unknown): void {
    const id = this._takeId();
    this._transport.send(encodeCall(this.name, id, method, args));
    this._openCalls.add(id);
    if (this._openCalls.size > MAX_OPEN_CALLS) {
      const oldest = this._openCalls.values().next();
      if (oldest.done !== true) this._openCalls.delete(oldest.value);
    }
  }

  /**
   * Sends a call and resolves with the host's result, or rejects with a HostCallError for its error
   * envelope. Rejects with CallNotAnsweredError when too many calls are open or `signal` aborts; a
   * reply that comes after that is ignored.
   */
  callMethod(method: string, args?: unknown, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted === true) {
      return Promise.reject(new CallNotAnsweredError("aborted", `${method} was aborted`));
    }
    if (this._awaited.size >= MAX_AWAITED_CALLS) {
      debugLog(`config channel: ${method} refused: ${MAX_AWAITED_CALLS} calls are open`);
      return Promise.reject(
        new CallNotAnsweredError("busy", `${MAX_AWAITED_CALLS} calls already await the host`),
      );
    }
    const id = this._takeId();
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this._awaited.delete(id)) return;
        reject(new CallNotAnsweredError("aborted", `${method} was aborted`));
      };
      const settle = (): void => {
        signal?.removeEventListener("abort", onAbort);
      };
      this._awaited.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        this._transport.send(encodeCall(this.name, id, method, args));
      } catch (error) {
        this._awaited.delete(id);
        settle();
        reject(error);
      }
    });
  }

  private _receive(message: InboundMessage): void {
    try {
      this._handleText(message);
    } catch (error) {
      // The listener is the host's entry point; nothing may escape it.
      debugLog(`config channel: a message could not be handled (${errorName(error)})`);
    }
  }

  private _handleText(message: InboundMessage): void {
    const text: unknown = message.text;
    if (typeof text !== "string") {
      debugLog("config channel: ignored a message that is not text");
      return;
    }
    const parsed = parseMessage(text, this.name);
    switch (parsed.kind) {
      case "ignored":
        debugLog(`config channel: ignored a message: ${parsed.reason}`);
        return;
      case "invalidCall":
        debugLog(`config channel: call ${parsed.id} is invalid: ${parsed.reason}`);
        this._send(message, parsed.id, () =>
          encodeError(this.name, parsed.id, {
            code: INVALID_CALL_CODE,
            message: `Invalid call: ${parsed.reason}`,
            details: null,
          }),
        );
        return;
      case "tooLarge":
        debugLog(
          `config channel: call ${parsed.id} refused: longer than ${MAX_MESSAGE_LENGTH} characters`,
        );
        this._send(message, parsed.id, () =>
          encodeError(this.name, parsed.id, {
            code: MESSAGE_TOO_LARGE_CODE,
            message: `The call is longer than ${MAX_MESSAGE_LENGTH} characters`,
            details: null,
          }),
        );
        return;
      case "replyTooLarge": {
        const awaited = this._awaited.get(parsed.id);
        debugLog(
          `config channel: the reply to call ${parsed.id} is longer than ${MAX_MESSAGE_LENGTH} characters`,
        );
        if (awaited === undefined) return;
        this._awaited.delete(parsed.id);
        awaited.reject(
          new ReplyTooLongError(`The reply is longer than ${MAX_MESSAGE_LENGTH} characters`),
        );
        return;
      }
      case "malformedReply": {
        // Dropping it would leave the call waiting for its time-out; it ends the call at once.
        const awaited = this._awaited.get(parsed.id);
        if (awaited === undefined && !this._openCalls.delete(parsed.id)) {
          debugLog(`config channel: ignored a malformed reply to unknown call ${parsed.id}`);
          return;
        }
        debugLog(`config channel: the reply to call ${parsed.id} is malformed: ${parsed.reason}`);
        if (awaited === undefined) return;
        this._awaited.delete(parsed.id);
        awaited.reject(new MalformedReplyError(parsed.reason));
        return;
      }
      case "success":
      case "error": {
        const awaited = this._awaited.get(parsed.id);
        if (awaited !== undefined) {
          this._awaited.delete(parsed.id);
          if (parsed.kind === "success") awaited.resolve(parsed.result);
          else {
            debugLog(
              `config channel: call ${parsed.id} was answered with error ${parsed.error.code}`,
            );
            const { code, message: text, details } = parsed.error;
            awaited.reject(new HostCallError(code, text, details));
          }
          return;
        }
        if (!this._openCalls.delete(parsed.id)) {
          debugLog(`config channel: ignored a reply to unknown call ${parsed.id}`);
        } else if (parsed.kind === "error") {
          debugLog(
            `config channel: call ${parsed.id} was answered with error ${parsed.error.code}`,
          );
        }
        return;
      }
      case "call":
        this._accept({
          id: parsed.id,
          call: { method: parsed.method, args: parsed.args },
          source: message,
          answered: false,
        });
        return;
    }
  }

  private _accept(pending: PendingCall): void {
    if (this._handler !== null && this._holds === 0) {
      this._dispatch(pending, this._handler);
      return;
    }
    if (this._waiting.length >= MAX_WAITING_CALLS) {
      debugLog(
        `config channel: call ${pending.id} refused: ${MAX_WAITING_CALLS} calls are waiting`,
      );
      this._answerError(pending, {
        code: CHANNEL_BUSY_CODE,
        message: "Too many calls are waiting for the module to start",
        details: null,
      });
      return;
    }
    this._waiting.push(pending);
    for (const { onHeld } of this._holders) if (onHeld !== undefined) queueMicrotask(onHeld);
  }

  private _dispatch(pending: PendingCall, handler: MethodCallHandler): void {
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(handler(pending.call));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (result) => this._answerSuccess(pending, result),
      (error: unknown) =>
        this._answerError(pending, {
          code: errorName(error),
          message: errorMessage(error),
          details: null,
        }),
    );
  }

  private _answerSuccess(pending: PendingCall, result: unknown): void {
    let text: string;
    try {
      text = encodeSuccess(this.name, pending.id, result);
    } catch (error) {
      const reason = error instanceof ChannelEncodingError ? error.message : "encoding failed";
      debugLog(`config channel: the result of call ${pending.id} has no JSON form`);
      this._answerError(pending, {
        code: UNENCODABLE_RESULT_CODE,
        message: `The result could not be encoded as JSON: ${reason}`,
        details: null,
      });
      return;
    }
    this._answerWith(pending, text);
  }

  private _answerError(pending: PendingCall, error: ReplyErrorBody): void {
    this._answerWith(pending, encodeError(this.name, pending.id, error));
  }

  private _answerWith(pending: PendingCall, text: string): void {
    if (pending.answered) return;
    pending.answered = true;
    this._send(pending.source, pending.id, () => text);
  }

  private _send(to: InboundMessage, id: number, encode: () => string): void {
    try {
      to.reply(encode());
    } catch (error) {
      // A host that went away cannot be answered; the module carries on.
      debugLog(`config channel: the reply to call ${id} could not be sent (${errorName(error)})`);
    }
  }
}
