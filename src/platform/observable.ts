import { Source } from "./reactive";

/**
 * A cell holding one value. Reading `value` inside a render (or an effect) subscribes it; every set and
 * every in-place update notifies all readers, even when nothing changed, because the held value may be
 * a mutable object whose identity stays the same.
 */
export class Observable<T> {
  private _held: T;
  private readonly _source = new Source();

  constructor(initial: T) {
    this._held = initial;
  }

  get value(): T {
    this._source.track();
    return this._held;
  }

  set value(next: T) {
    this._held = next;
    this._source.notify();
  }

  /** Changes the held value in place, then notifies. */
  update(mutate: (current: T) => void): void {
    mutate(this._held);
    this._source.notify();
  }

  /** Reads without subscribing. */
  peek(): T {
    return this._held;
  }
}
