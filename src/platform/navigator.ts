import type { ComponentType } from "preact";
import { NavigatorStateError, UnknownRouteError } from "./navigation_errors";
import { batch, Cell } from "./reactive";
import type { ReadonlyCell } from "./reactive";
import { registry as processRegistry } from "./registry";
import type { Registry, RouteKey } from "./registry";

export { NavigatorStateError, UnknownRouteError } from "./navigation_errors";

/** How long a leaving route stays on screen for its exit transition; matches --transition-ms. */
export const EXIT_DURATION_MS = 250;

/** A route's registration step: constructs its controller and registers it. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  readonly name: string;
  readonly binding: Binding;
  readonly page: ComponentType;
}

export interface RouteEntry {
  readonly key: RouteKey;
  readonly name: string;
  readonly definition: RouteDefinition;
}

export interface DialogSpec {
  title: string;
  content: string;
  barrierColor: string;
  barrierDismissible: boolean;
  /** The language of `content` where it is not the page's, so a screen reader picks its voice. */
  contentLang?: string;
}

/**
 * A screen's answer to a system back request. canPop false: the route stays and onPop runs.
 * canPop true: the route is popped, then onPop runs while the popped route still counts as current.
 */
export interface PopScope {
  canPop: boolean;
  onPop(): void;
}

export interface NavigatorOptions {
  registry?: Registry;
  exitDurationMs?: number;
}

/**
 * A stack of named routes with route-linked disposal. A route that is popped or replaced leaves the
 * stack at once but stays rendered (flagged in `exiting`) until its exit has finished; then the routes'
 * registrations are disposed. The first route is never popped.
 */
export class AppNavigator {
  private readonly _registry: Registry;
  private readonly _exitDurationMs: number;
  private readonly _definitions = new Map<string, RouteDefinition>();
  private readonly _popScopes = new Map<RouteKey, PopScope>();
  private readonly _settledListeners = new Set<() => void>();
  private readonly _disposalListeners = new Map<RouteKey, (() => void)[]>();
  private readonly _rendered = new Cell<readonly RouteEntry[]>([]);
  private readonly _exiting = new Cell<ReadonlySet<RouteKey>>(new Set());
  private readonly _dialog = new Cell<DialogSpec | null>(null);
  // Routes that have not been popped or replaced, bottom to top.
  private _live: RouteEntry[] = [];
  private _current: RouteEntry | null = null;
  private _nextKey: RouteKey = 1;
  private _installed = false;
  private _operationDepth = 0;

  /** Every route still rendered, bottom to top, including the exiting ones until disposed. */
  readonly stack: ReadonlyCell<readonly RouteEntry[]> = this._rendered;
  /** Keys of the routes that are playing their exit. */
  readonly exiting: ReadonlyCell<ReadonlySet<RouteKey>> = this._exiting;
  /** The one dialog shown above the current screen, if any. */
  readonly dialog: ReadonlyCell<DialogSpec | null> = this._dialog;

  constructor(options: NavigatorOptions = {}) {
    this._registry = options.registry ?? processRegistry;
    this._exitDurationMs = options.exitDurationMs ?? EXIT_DURATION_MS;
  }

  /** Takes the route table and opens the initial route, running its binding before returning. */
  install(routes: readonly RouteDefinition[], initialRoute: string): void {
    if (this._installed) throw new NavigatorStateError("the navigator is already installed");
    for (const route of routes) this._definitions.set(route.name, route);
    const definition = this._definition(initialRoute);
    this._installed = true;
    this._registry.setCurrentRouteProvider(() => this._current?.key ?? null);
    this._operation(() => {
      this._enter(definition);
    });
  }

  /** Opens `name` on top of the stack; nothing happens when the current route already has that name. */
  push(name: string): void {
    this._requireInstalled();
    if (this._current?.name === name) return;
    const definition = this._definition(name);
    this._operation(() => {
      this._enter(definition);
    });
  }

  /** Puts `name` in the current route's place; nothing happens when the current route has that name. */
  replace(name: string): void {
    this._requireInstalled();
    if (this._current?.name === name) return;
    const definition = this._definition(name);
    this._operation(() => {
      const old = this._current;
      if (old !== null) this._leave(old);
      this._enter(definition);
    });
  }

  /** The current route's name; during a pop handler, the popped route's. */
  get currentName(): string | null {
    return this._current?.name ?? null;
  }

  /** The current route; during a pop handler, the popped one. */
  get current(): RouteEntry | null {
    return this._current;
  }

  /** The routes that have not been popped or replaced, bottom to top. */
  get routes(): readonly RouteEntry[] {
    return this._live;
  }

  /**
   * A system back request: closes the dialog if one is open; on the first route does nothing (the
   * host handles it); else asks the top route's pop scope.
   */
  systemBack(): void {
    this._requireInstalled();
    this._operation(() => {
      if (this._dialog.peek() !== null) {
        this._dialog.value = null;
        return;
      }
      const top = this._live[this._live.length - 1];
      if (top === undefined || this._live.length < 2) return;
      const scope = this._popScopes.get(top.key);
      if (scope !== undefined && !scope.canPop) {
        scope.onPop();
        return;
      }
      this._live = this._live.slice(0, -1);
      this._markExiting(top);
      try {
        scope?.onPop();
      } finally {
        // A handler that navigated already made its own route current.
        if (this._current === top) this._current = this._live[this._live.length - 1] ?? null;
        this._scheduleDisposal(top);
      }
    });
  }

  showDialog(spec: DialogSpec): void {
    this._operation(() => {
      this._dialog.value = { ...spec };
    });
  }

  closeDialog(): void {
    if (this._dialog.peek() === null) return;
    this._operation(() => {
      this._dialog.value = null;
    });
  }

  setPopScope(route: RouteKey, scope: PopScope | null): void {
    if (scope === null) this._popScopes.delete(route);
    else this._popScopes.set(route, scope);
  }

  popScope(route: RouteKey): PopScope | null {
    return this._popScopes.get(route) ?? null;
  }

  /**
   * Calls `listener` after every outermost navigation operation (nested ones, such as a push made by
   * a pop handler, settle with the operation around them). Returns the unsubscribe function.
   */
  onSettled(listener: () => void): () => void {
    this._settledListeners.add(listener);
    return () => {
      this._settledListeners.delete(listener);
    };
  }

  /** Calls `listener` once, when `route` is disposed (after its exit, with its registrations). */
  onDisposed(route: RouteKey, listener: () => void): void {
    const listeners = this._disposalListeners.get(route);
    if (listeners === undefined) this._disposalListeners.set(route, [listener]);
    else listeners.push(listener);
  }

  private _enter(definition: RouteDefinition): void {
    const entry: RouteEntry = { key: this._nextKey++, name: definition.name, definition };
    this._live = [...this._live, entry];
    this._rendered.value = [...this._rendered.peek(), entry];
    this._current = entry;
    // The route is current before its binding runs, so the binding's registrations link to it.
    definition.binding.dependencies();
  }

  private _leave(entry: RouteEntry): void {
    const index = this._live.indexOf(entry);
    if (index === -1) return; // already popped: its exit is under way
    this._live = this._live.filter((live) => live !== entry);
    this._markExiting(entry);
    this._scheduleDisposal(entry);
  }

  private _markExiting(entry: RouteEntry): void {
    this._exiting.value = new Set([...this._exiting.peek(), entry.key]);
    this._registry.markLeaving(entry.key);
  }

  private _scheduleDisposal(entry: RouteEntry): void {
    setTimeout(() => {
      this._dispose(entry);
    }, this._exitDurationMs);
  }

  private _dispose(entry: RouteEntry): void {
    batch(() => {
      this._rendered.value = this._rendered.peek().filter((rendered) => rendered !== entry);
      const exiting = new Set(this._exiting.peek());
      exiting.delete(entry.key);
      this._exiting.value = exiting;
    });
    this._popScopes.delete(entry.key);
    this._registry.disposeRoute(entry.key);
    const listeners = this._disposalListeners.get(entry.key) ?? [];
    this._disposalListeners.delete(entry.key);
    for (const listener of listeners) listener();
  }

  private _operation(body: () => void): void {
    this._operationDepth++;
    try {
      batch(body);
    } finally {
      this._operationDepth--;
      if (this._operationDepth === 0) {
        for (const listener of [...this._settledListeners]) listener();
      }
    }
  }

  private _definition(name: string): RouteDefinition {
    const definition = this._definitions.get(name);
    if (definition === undefined) throw new UnknownRouteError(name);
    return definition;
  }

  private _requireInstalled(): void {
    if (!this._installed) throw new NavigatorStateError("the navigator is not installed yet");
  }
}

/** The process-wide navigator, using the process-wide registry. */
export const appNavigator = new AppNavigator();
