// iOS WKWebView: a script message handler outward, evaluateJavaScript calling the global receiver inward.
import { installGlobalReceiver } from "./global_receiver";
import type { InboundMessage, Transport } from "./transport";

export interface WebkitMessageHandler {
  postMessage(message: string): void;
}

export class IosTransport implements Transport {
  private readonly _handler: WebkitMessageHandler;
  private readonly _win: Window;

  constructor(handler: WebkitMessageHandler, win: Window) {
    this._handler = handler;
    this._win = win;
  }

  /**
   * A second call on the same window adds its callback beside the earlier one instead of replacing
   * it.
   */
  listen(onMessage: (message: InboundMessage) => void): void {
    // The global receiver hands over bare text with no way back, so an answer leaves through send,
    // the same path as the module's own calls.
    installGlobalReceiver(this._win, (text) =>
      onMessage({ text, reply: (answer) => this.send(answer) }),
    );
  }

  send(text: string): void {
    this._handler.postMessage(text);
  }
}
