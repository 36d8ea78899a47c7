// Android WebView. With addWebMessageListener the host injects an object that posts outward and
// fires "message" events inward (answering through its reply proxy). With addJavascriptInterface
// the object only posts; the host delivers inward by evaluateJavascript calling the global receiver.
// The receiver is installed in both cases: a reply proxy exists only once the page has posted, and
// the host speaks first, so its first call may come through evaluateJavascript either way.
import { debugLog } from "../debug_log";
import { installGlobalReceiver } from "./global_receiver";
import type { InboundMessage, Transport } from "./transport";

export interface AndroidChannelObject {
  postMessage(text: string): void;
  addEventListener?: (
    type: "message",
    listener: (event: { readonly data: unknown }) => void,
  ) => void;
}

export class AndroidTransport implements Transport {
  private readonly _bridge: AndroidChannelObject;
  private readonly _win: Window;

  constructor(bridge: AndroidChannelObject, win: Window) {
    this._bridge = bridge;
    this._win = win;
  }

  listen(onMessage: (message: InboundMessage) => void): void {
    const deliver = (text: string): void =>
      onMessage({ text, reply: (answer) => this.send(answer) });
    if (typeof this._bridge.addEventListener === "function") {
      this._bridge.addEventListener("message", (event) => {
        if (typeof event.data !== "string") {
          debugLog("config channel: ignored a message that is not text");
          return;
        }
        deliver(event.data);
      });
    }
    installGlobalReceiver(this._win, deliver);
  }

  send(text: string): void {
    this._bridge.postMessage(text);
  }
}
