// Hosts that can only run script in the page (iOS evaluateJavaScript, Android's
// addJavascriptInterface with evaluateJavascript) deliver each message by calling this global.
import { debugLog } from "../debug_log";

/** The global function a host calls with each message text. */
export const RECEIVE_FUNCTION_NAME = "__configMethodChannelReceive";

type Receive = (text: unknown) => void;
type ReceiverWindow = Window & { [RECEIVE_FUNCTION_NAME]?: Receive };

const receivers = new WeakMap<Window, ((text: string) => void)[]>();

/** Makes window.__configMethodChannelReceive(text) hand every text to onText. */
export function installGlobalReceiver(win: Window, onText: (text: string) => void): void {
  const existing = receivers.get(win);
  if (existing !== undefined) {
    existing.push(onText);
    return;
  }
  const listeners = [onText];
  receivers.set(win, listeners);
  const receive: Receive = (text) => {
    if (typeof text !== "string") {
      debugLog("config channel: ignored a message that is not text");
      return;
    }
    for (const listener of listeners) listener(text);
  };
  (win as ReceiverWindow)[RECEIVE_FUNCTION_NAME] = receive;
}
