import { Fragment, options } from "preact";
import type { Component, VNode } from "preact";

/** Something that runs again when a source that it read is written: a region or an effect. */
interface Reader {
  readonly sources: Set<Source>;
  rerun(): void;
}

// The reader whose run is under way; a source read now subscribes it.
let running: Reader | null = null;
let batchDepth = 0;
const pending = new Set<Reader>();

function forget(reader: Reader): void {
  for (const source of reader.sources) source.drop(reader);
  reader.sources.clear();
}

/**
 * The least machinery behind an observable value: the readers that read it in their last run, and
 * a write that makes every one of them run again, whatever the write changed.
 */
export class Source {
  private readonly _readers = new Set<Reader>();

  /** Subscribes the reader that is running, if any. */
  track(): void {
    if (running === null) return;
    this._readers.add(running);
    running.sources.add(this);
  }

  /** Runs every subscribed reader again (after the outermost batch, if inside one). */
  notify(): void {
    if (this._readers.size === 0) return;
    if (batchDepth > 0) {
      for (const reader of this._readers) pending.add(reader);
      return;
    }
    for (const reader of [...this._readers]) reader.rerun();
  }

  drop(reader: Reader): void {
    this._readers.delete(reader);
  }
}

/** Runs `body` with `reader` as the subscriber of whatever it reads; what it read before is let go. */
function runAs<T>(reader: Reader, body: () => T): T {
  forget(reader);
  const outer = running;
  running = reader;
  try {
    return body();
  } finally {
    running = outer;
  }
}

/** Holds back notifications until `body` has returned, then runs each reader once. */
export function batch(body: () => void): void {
  batchDepth++;
  try {
    body();
  } finally {
    batchDepth--;
    if (batchDepth === 0) {
      while (pending.size > 0) {
        const readers = [...pending];
        pending.clear();
        for (const reader of readers) reader.rerun();
      }
    }
  }
}

/**
 * Runs `body` now and again after every write to a source it read in its last run. Returns the
 * function that stops it.
 */
export function effect(body: () => void): () => void {
  let stopped = false;
  const reader: Reader = {
    sources: new Set(),
    rerun: () => {
      if (!stopped) runAs(reader, body);
    },
  };
  reader.rerun();
  return () => {
    stopped = true;
    forget(reader);
  };
}

// Preact's render hooks under their shipped (mangled) names: before a component renders, before a
// vnode is diffed, after it was diffed, when a render throws, when a vnode is unmounted.
interface RenderHooks {
  __r?: (vnode: VNode) => void;
  __b?: (vnode: VNode) => void;
  diffed?: (vnode: VNode) => void;
  __e: (error: unknown, vnode: VNode, ...rest: unknown[]) => void;
  unmount?: (vnode: VNode) => void;
}
interface RenderedVNode extends VNode {
  __c?: Component | null;
}

const regions = new WeakMap<Component, Reader>();

function regionOf(component: Component): Reader {
  let region = regions.get(component);
  if (region === undefined) {
    region = { sources: new Set(), rerun: () => component.forceUpdate() };
    regions.set(component, region);
  }
  return region;
}

/**
 * Makes every component a reactive region: what its render reads subscribes it, and a write to
 * that rebuilds it, even when a parent would skip it. Installed once, on first import.
 */
function installRegions(): void {
  const hooks = options as unknown as RenderHooks;
  const { __r: render, __b: diff, diffed, __e: catchError, unmount } = hooks;
  hooks.__r = (vnode) => {
    render?.(vnode);
    const component = (vnode as RenderedVNode).__c;
    if (vnode.type === Fragment || component == null) return;
    const region = regionOf(component);
    forget(region);
    running = region;
  };
  // A render's reads end when it returns; the first vnode diffed after it is the first moment.
  hooks.__b = (vnode) => {
    running = null;
    diff?.(vnode);
  };
  hooks.diffed = (vnode) => {
    running = null;
    diffed?.(vnode);
  };
  hooks.__e = (error, vnode, ...rest) => {
    running = null;
    catchError(error, vnode, ...rest);
  };
  hooks.unmount = (vnode) => {
    const component = (vnode as RenderedVNode).__c;
    const region = component == null ? undefined : regions.get(component);
    if (component != null && region !== undefined) {
      forget(region);
      regions.delete(component);
    }
    unmount?.(vnode);
  };
}

installRegions();

/** A source with one held value; reading `value` subscribes, writing it notifies. */
export class Cell<T> {
  private readonly _source = new Source();

  constructor(private _held: T) {}

  get value(): T {
    this._source.track();
    return this._held;
  }

  set value(next: T) {
    this._held = next;
    this._source.notify();
  }

  peek(): T {
    return this._held;
  }

  /** Notifies every reader, whether or not the held value changed. */
  protected notify(): void {
    this._source.notify();
  }
}

/** A cell that only its owner writes. */
export interface ReadonlyCell<T> {
  readonly value: T;
  peek(): T;
}
