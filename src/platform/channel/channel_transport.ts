/** One text that arrived from the host, with the way back to whoever sent it. */
export interface InboundMessage {
  readonly text: string;
  reply(text: string): void;
}

/** A way to exchange message texts with the host; it knows nothing of their meaning. */
export interface Transport {
  listen(onMessage: (message: InboundMessage) => void): void;
  send(text: string): void;
}
