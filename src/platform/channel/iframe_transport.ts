// The host is the parent window: the host simulator, a web host, the browser tests.
import { debugLog } from "../debug_log";
import type { InboundMessage, Transport } from "./channel_transport";

/** Where our own calls go before the host has spoken: they carry no data, so any origin may see them. */
const UNKNOWN_HOST_ORIGIN = "*";
/** What an opaque origin (file:, sandboxed frame) reports; postMessage cannot target it by name. */
const OPAQUE_ORIGIN = "null";

export class IframeTransport implements Transport {
  private readonly _win: Window;
  private _hostOrigin: string = UNKNOWN_HOST_ORIGIN;

  constructor(win: Window) {
    this._win = win;
  }

  listen(onMessage: (message: InboundMessage) => void): void {
    this._win.addEventListener("message", (event: MessageEvent<unknown>) => {
      const host = this._win.parent;
      // Only the embedding page speaks for the host; other frames and opened windows are not it.
      // A page opened on its own is its own parent: then there is no host, and its own posts
      // (our calls) must not be taken for the host's.
      if (event.source !== host || host === this._win) {
        debugLog("config channel: ignored a message from a window that is not the host");
        return;
      }
      const { data } = event;
      if (typeof data !== "string") {
        debugLog("config channel: ignored a message that is not text");
        return;
      }
      const origin = event.origin === OPAQUE_ORIGIN ? UNKNOWN_HOST_ORIGIN : event.origin;
      this._hostOrigin = origin;
      onMessage({ text: data, reply: (text) => host.postMessage(text, origin) });
    });
  }

  send(text: string): void {
    if (this._win.parent === this._win) {
      debugLog("config channel: no embedding page to send to");
      return;
    }
    this._win.parent.postMessage(text, this._hostOrigin);
  }
}
