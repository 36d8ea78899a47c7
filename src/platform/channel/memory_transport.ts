// Two connected ends for tests. Delivery is asynchronous (a microtask), as over a real bridge, and
// texts sent before the other end listens wait for it.
import type { InboundMessage, Transport } from "./channel_transport";

export class MemoryTransport implements Transport {
  private _peer: MemoryTransport | null = null;
  private readonly _listeners: ((message: InboundMessage) => void)[] = [];
  private readonly _inbox: string[] = [];

  connect(peer: MemoryTransport): void {
    this._peer = peer;
  }

  listen(onMessage: (message: InboundMessage) => void): void {
    this._listeners.push(onMessage);
    for (const text of this._inbox.splice(0)) this._deliver(text);
  }

  send(text: string): void {
    const peer = this._peer;
    if (peer === null) throw new Error("This memory transport is not connected");
    queueMicrotask(() => peer._receive(text));
  }

  private _receive(text: string): void {
    if (this._listeners.length === 0) {
      this._inbox.push(text);
      return;
    }
    this._deliver(text);
  }

  private _deliver(text: string): void {
    for (const listener of this._listeners)
      listener({ text, reply: (answer) => this.send(answer) });
  }
}

/** [module side, host side]. */
export function createMemoryPair(): [MemoryTransport, MemoryTransport] {
  const moduleSide = new MemoryTransport();
  const hostSide = new MemoryTransport();
  moduleSide.connect(hostSide);
  hostSide.connect(moduleSide);
  return [moduleSide, hostSide];
}
