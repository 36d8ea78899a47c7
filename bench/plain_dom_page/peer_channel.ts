// The peer's end of the bridge, without the module's channel class: each text from the host is read
// by the module's own parser (wire format, message limit), a call goes to the one handler, and its
// outcome is answered in the module's reply forms and error codes. The peer makes no calls of its own,
// so replies that come to it are dropped; calls are handled as they come, never held.
import type { Transport } from "../../src/platform/channel/channel_transport";
import {
  encodeError,
  encodeSuccess,
  MAX_MESSAGE_LENGTH,
  parseMessage,
  type ReplyErrorBody,
} from "../../src/platform/channel/messages";
import {
  INVALID_CALL_CODE,
  MESSAGE_TOO_LARGE_CODE,
} from "../../src/platform/channel/method_channel";
import { debugLog } from "../../src/platform/debug_log";

export type PeerCallHandler = (method: string, args: unknown) => Promise<unknown>;

function failureBody(error: unknown): ReplyErrorBody {
  if (error instanceof Error) {
    return {
      code: error.name === "" ? "Error" : error.name,
      message: error.message,
      details: null,
    };
  }
  return { code: "Error", message: String(error), details: null };
}

/** Listens on `transport` for calls of `channel` and answers each one once. */
export function answerCalls(transport: Transport, channel: string, handle: PeerCallHandler): void {
  transport.listen((message) => {
    const answer = (id: number, encode: () => string): void => {
      try {
        message.reply(encode());
      } catch (error) {
        // A host that went away cannot be answered; the page carries on.
        const name = error instanceof Error ? error.name : "Error";
        debugLog(`config channel: the reply to call ${String(id)} could not be sent (${name})`);
      }
    };
    const refuse = (id: number, code: string, text: string): void => {
      answer(id, () => encodeError(channel, id, { code, message: text, details: null }));
    };
    const parsed = parseMessage(message.text, channel);
    switch (parsed.kind) {
      case "ignored":
        debugLog(`config channel: ignored a message: ${parsed.reason}`);
        return;
      case "invalidCall":
        debugLog(`config channel: call ${String(parsed.id)} is invalid: ${parsed.reason}`);
        refuse(parsed.id, INVALID_CALL_CODE, `Invalid call: ${parsed.reason}`);
        return;
      case "tooLarge":
        refuse(
          parsed.id,
          MESSAGE_TOO_LARGE_CODE,
          `The call is longer than ${String(MAX_MESSAGE_LENGTH)} characters`,
        );
        return;
      case "call": {
        const { id } = parsed;
        handle(parsed.method, parsed.args).then(
          (result) => answer(id, () => encodeSuccess(channel, id, result)),
          (error: unknown) => answer(id, () => encodeError(channel, id, failureBody(error))),
        );
        return;
      }
      default:
        debugLog(`config channel: ignored a reply to unknown call ${String(parsed.id)}`);
    }
  });
}
