// The phone hosts: each injects an object the page posts its messages to, and delivers its own by
// calling the global receiver (evaluateJavaScript on iOS, evaluateJavascript on Android). An Android
// host that uses addWebMessageListener also fires "message" events on its object, answering through
// its reply proxy. The receiver is installed in both cases: a reply proxy exists only once the page
// has posted (its ready message is that first post), and a host that calls without waiting for it
// may send its first call through the receiver either way.
import { debugLog } from "../debug_log";
import { installGlobalReceiver } from "./global_receiver";
import type { InboundMessage, Transport } from "./channel_transport";

/** What the page posts its messages to. */
interface Poster {
  postMessage(text: string): void;
}

/** The object an Android host injects (addWebMessageListener or addJavascriptInterface). */
export interface AndroidChannelObject extends Poster {
  addEventListener?: (
    type: "message",
    listener: (event: { readonly data: unknown }) => void,
  ) => void;
}

/** The script message handler an iOS host registers. */
export type WebkitMessageHandler = Poster;

abstract class PostingTransport implements Transport {
  private readonly _poster: Poster;
  private readonly _win: Window;

  constructor(poster: Poster, win: Window) {
    this._poster = poster;
    this._win = win;
  }

  listen(onMessage: (message: InboundMessage) => void): void {
    const deliver = (text: string): void =>
      onMessage({ text, reply: (answer) => this.send(answer) });
    this.listenOnPoster(deliver);
    installGlobalReceiver(this._win, deliver);
  }

  send(text: string): void {
    this._poster.postMessage(text);
  }

  /** Hears what the host delivers through the injected object itself, where it can. */
  protected abstract listenOnPoster(deliver: (text: string) => void): void;
}

export class AndroidTransport extends PostingTransport {
  private readonly _bridge: AndroidChannelObject;

  constructor(bridge: AndroidChannelObject, win: Window) {
    super(bridge, win);
    this._bridge = bridge;
  }

  protected override listenOnPoster(deliver: (text: string) => void): void {
    if (typeof this._bridge.addEventListener !== "function") return;
    this._bridge.addEventListener("message", (event) => {
      if (typeof event.data !== "string") {
        debugLog("config channel: ignored a message that is not text");
        return;
      }
      deliver(event.data);
    });
  }
}

export class IosTransport extends PostingTransport {
  protected override listenOnPoster(): void {
    // A script message handler only carries the page's messages out.
  }
}
