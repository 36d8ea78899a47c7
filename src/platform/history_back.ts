import { debugLog } from "./debug_log";
import type { AppNavigator } from "./navigator";
import type { RouteKey } from "./registry";

/** The part of the browser's session history that system back needs; a fake stands in for it in tests. */
export interface HistoryPort {
  /** The state of the current history entry. */
  readonly state: unknown;
  /** Entries in the whole session history, behind and ahead of the current one. */
  readonly length: number;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  back(): void;
  /** Steps `delta` entries at once, asynchronously (its popstate arrives later). */
  go(delta: number): void;
  /** Returns the function that removes the listener. */
  addPopStateListener(listener: (state: unknown) => void): () => void;
}

/** The property that marks a history state as one of this module's entries. */
const MARKER_PROPERTY = "configModuleHistory";

interface HistoryMarker {
  /** Tells entries of this page instance from those a reloaded page left behind. */
  readonly instance: string;
  /** Entries above the module's first one: 0 for the first route. */
  readonly depth: number;
  /** The route on top when the entry was made (the dialog's route for a dialog entry). */
  readonly routeKey: RouteKey | null;
  readonly dialog: boolean;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null;
}

function readMarker(state: unknown, instance: string): HistoryMarker | null {
  if (!isRecord(state)) return null;
  const marker = state[MARKER_PROPERTY];
  if (!isRecord(marker)) return null;
  const { depth } = marker;
  if (marker["instance"] !== instance || typeof depth !== "number" || !Number.isInteger(depth)) {
    return null;
  }
  if (depth < 0) return null;
  const routeKey = typeof marker["routeKey"] === "number" ? marker["routeKey"] : null;
  return { instance, depth, routeKey, dialog: marker["dialog"] === true };
}

/**
 * Entries of the module's above the current one's first, as a page that lived here before left
 * them (a reload, a restored state): its marker's depth, of whatever instance.
 */
function leftDepth(state: unknown): number {
  if (!isRecord(state)) return 0;
  const marker = state[MARKER_PROPERTY];
  if (!isRecord(marker)) return 0;
  const { depth } = marker;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

let instanceCounter = 0;

function newInstanceToken(): string {
  instanceCounter += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${instanceCounter}`;
}

/**
 * Keeps the session history in step with the navigator: one entry per route above the first, plus one
 * while the dialog is open. So a host that asks its web view canGoBack() learns whether a back request
 * is the module's, and on the first route the request goes to the host. A popstate that lowers the depth
 * is a system back request; after the navigator has answered it, entries are pushed or taken back until
 * the counts agree again (a refused pop or a pop handler that pushes gets its entry back).
 */
export class HistoryBack {
  private readonly _instance = newInstanceToken();
  // Entries above the first that the browser holds for us, as far as we know.
  private _depth = 0;
  // back() calls whose popstate has not arrived yet; those popstates are ours, not requests.
  private _pendingBacks = 0;
  private _handlingPop = false;
  // Set while start-up walks back over the entries a previous life of the page left behind.
  private _walkingBack = false;
  private readonly _detachers: (() => void)[] = [];

  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _port: HistoryPort,
  ) {
    // A page that starts on an entry its previous life pushed (reload after a crash, a restored
    // state) first goes back to that life's first entry: otherwise its overview would stand above
    // entries whose back press does nothing, and the host's canGoBack() would say the module has a
    // screen to go back to. The entries ahead are dropped by the next push.
    const left = Math.min(leftDepth(this._port.state), this._port.length - 1);
    if (left > 0) {
      this._walkingBack = true;
      this._port.go(-left);
    } else {
      this._port.replaceState(this._markedState(this._port.state, 0));
    }
    this._detachers.push(
      this._port.addPopStateListener((state) => {
        this._onPopState(state);
      }),
      this._navigator.onSettled(() => {
        if (!this._handlingPop) this._reconcile();
      }),
    );
    this._reconcile();
  }

  detach(): void {
    for (const detach of this._detachers.splice(0)) detach();
  }

  /** The page's first entry becomes the module's first one. */
  private _endWalk(): void {
    this._walkingBack = false;
    this._port.replaceState(this._markedState(this._port.state, 0));
  }

  private _onPopState(state: unknown): void {
    if (this._walkingBack) {
      debugLog("history: back on the first entry after a restart");
      this._endWalk();
      this._reconcile();
      return;
    }
    const marker = readMarker(state, this._instance);
    if (marker === null) {
      debugLog("history: popstate to an entry that is not the module's, ignored");
      return;
    }
    if (this._pendingBacks > 0) {
      this._pendingBacks -= 1;
      return;
    }
    const steps = this._depth - marker.depth;
    this._depth = marker.depth;
    this._handlingPop = true;
    try {
      for (let i = 0; i < steps; i++) this._navigator.systemBack();
    } finally {
      this._handlingPop = false;
      // A forward step (steps < 0) is walked back here as well.
      this._reconcile();
    }
  }

  private _desiredDepth(): number {
    const routes = this._navigator.routes.length;
    const dialog = this._navigator.dialog.peek() === null ? 0 : 1;
    return Math.max(0, routes - 1) + dialog;
  }

  private _reconcile(): void {
    const desired = this._desiredDepth();
    // Entries wait until the walk has landed: one pushed before it would be where the walk's pending
    // step lands, and its popstate would then read as a back press. Screens opened meanwhile get
    // their entries once it has.
    if (this._walkingBack) return;
    while (this._depth < desired) {
      this._depth += 1;
      const dialog = this._depth === desired && this._navigator.dialog.peek() !== null;
      this._port.pushState(this._markedState(null, this._depth, dialog));
    }
    // Only entries this module pushed are taken back: depth never goes below the first route's entry.
    while (this._depth > desired) {
      this._depth -= 1;
      this._pendingBacks += 1;
      this._port.back();
    }
  }

  private _markedState(base: unknown, depth: number, dialog = false): Record<string, unknown> {
    const marker: HistoryMarker = {
      instance: this._instance,
      depth,
      routeKey: this._navigator.routes[this._navigator.routes.length - 1]?.key ?? null,
      dialog,
    };
    return { ...(isRecord(base) ? base : {}), [MARKER_PROPERTY]: marker };
  }
}

/** Connects a navigator to a history; returns the function that disconnects it. */
export function attachHistory(navigator: AppNavigator, port: HistoryPort): () => void {
  const sync = new HistoryBack(navigator, port);
  return () => {
    sync.detach();
  };
}

/** The browser's session history of `win` as a HistoryPort. */
export function windowHistoryPort(win: Window): HistoryPort {
  return {
    get state(): unknown {
      return win.history.state;
    },
    pushState(state: unknown): void {
      win.history.pushState(state, "");
    },
    replaceState(state: unknown): void {
      win.history.replaceState(state, "");
    },
    get length(): number {
      return win.history.length;
    },
    back(): void {
      win.history.back();
    },
    go(delta: number): void {
      win.history.go(delta);
    },
    addPopStateListener(listener: (state: unknown) => void): () => void {
      const onPopState = (event: PopStateEvent): void => {
        listener(event.state);
      };
      win.addEventListener("popstate", onPopState);
      return () => {
        win.removeEventListener("popstate", onPopState);
      };
    },
  };
}

/** Makes the browser's back navigation of `win` the navigator's system back request. */
export function installHistoryBack(navigator: AppNavigator, win: Window = window): () => void {
  return attachHistory(navigator, windowHistoryPort(win));
}
