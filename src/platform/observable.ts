import { Cell } from "./reactive";

/**
 * A cell holding one value. Reading `value` inside a render (or an effect) subscribes it; every set and
 * every in-place update notifies all readers, even when nothing changed, because the held value may be
 * a mutable object whose identity stays the same.
 */
export class Observable<T> extends Cell<T> {
  /** Changes the held value in place, then notifies. */
  update(mutate: (current: T) => void): void {
    mutate(this.peek());
    this.notify();
  }
}
