import type { HistoryPort } from "../../src/platform/history_back";

/**
 * A session history like a browser's: a list of entries and a position. back() is asynchronous, as in
 * browsers: its popstate arrives on flush(). A user's back or forward step is userBack()/userForward().
 */
export class FakeHistory implements HistoryPort {
  private readonly _entries: unknown[];
  private _index: number;
  private readonly _listeners = new Set<(state: unknown) => void>();
  private _queued: (() => void)[] = [];

  constructor(initialState: unknown = null) {
    this._entries = [initialState];
    this._index = 0;
  }

  get state(): unknown {
    return this._entries[this._index];
  }

  /** Entries below the current one: what canGoBack() looks at. */
  get entriesBelow(): number {
    return this._index;
  }

  get canGoBack(): boolean {
    return this._index > 0;
  }

  get length(): number {
    return this._entries.length;
  }

  pushState(state: unknown): void {
    this._entries.splice(this._index + 1, Infinity, structuredClone(state));
    this._index += 1;
  }

  replaceState(state: unknown): void {
    this._entries[this._index] = structuredClone(state);
  }

  back(): void {
    this._queued.push(() => {
      this._go(-1);
    });
  }

  go(delta: number): void {
    this._queued.push(() => {
      this._go(delta);
    });
  }

  /** The page is loaded again on the current entry: its listeners and pending steps are gone. */
  reload(): void {
    this._listeners.clear();
    this._queued = [];
  }

  addPopStateListener(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Delivers the popstates of earlier back() calls. */
  flush(): void {
    while (this._queued.length > 0) {
      const queued = this._queued;
      this._queued = [];
      for (const step of queued) step();
    }
  }

  /** The user (or the host's goBack()) steps back; a no-op where the browser could not go back. */
  userBack(): void {
    this._go(-1);
    this.flush();
  }

  userForward(): void {
    this._go(1);
    this.flush();
  }

  /** An entry made by someone else (e.g. a fragment link). */
  foreignPush(state: unknown): void {
    this._entries.splice(this._index + 1, Infinity, state);
    this._index += 1;
  }

  private _go(delta: number): void {
    const next = this._index + delta;
    if (next < 0 || next >= this._entries.length) return;
    this._index = next;
    const state = this._entries[next];
    for (const listener of [...this._listeners]) listener(state);
  }
}
