// The host is the parent window: the host simulator, a web host, the browser tests.
import { debugLog } from "../debug_log";
import type { InboundMessage, Transport } from "./transport";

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
      if (event.source !== host) {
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
    this._win.parent.postMessage(text, this._hostOrigin);
  }
}
