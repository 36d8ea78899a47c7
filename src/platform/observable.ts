import { signal } from "@preact/signals";

/**
 * A cell holding one value. Reading `value` inside a render (or an effect) subscribes it; every set and
 * every in-place update notifies all readers, even when nothing changed, because the held value may be
 * a mutable object whose identity stays the same.
 */
export class Observable<T> {
  private _held: T;
  // Bumped on every write so that signal equality never hides a write.
  private readonly _version = signal(0);

  constructor(initial: T) {
    this._held = initial;
  }

  get value(): T {
    // Reading the version is what subscribes the caller.
    void this._version.value;
    return this._held;
  }

  set value(next: T) {
    this._held = next;
    this._bump();
  }

  /** Changes the held value in place, then notifies. */
  update(mutate: (current: T) => void): void {
    mutate(this._held);
    this._bump();
  }

  /** Reads without subscribing. */
  peek(): T {
    return this._held;
  }

  private _bump(): void {
    // peek, not value: a write must not subscribe the writer.
    this._version.value = this._version.peek() + 1;
  }
}
