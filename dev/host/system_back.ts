// The system back button. The module keeps one history entry per screen above its first; the host
// keeps one guard entry below them. A back that finds no module entry leaves the guard for the page's
// own entry: that is the back that a native host would take to close or background the app.
//
// The page's own entry dates from before the module frame, so the joint session history holds no
// place for the frame there. An entry pushed from it would inherit that gap, and a later back from a
// module entry above it would find nothing to navigate and vanish. So the host steps forward onto its
// guard again, which the frame has been part of from the start, and never pushes a second one.

/** The property that marks a history state as a guard entry of this host page. */
const GUARD_PROPERTY = "hostGuard";

let instanceCounter = 0;

/** Tells this page's guard from one that a reloaded page left below it. */
function newInstanceToken(): string {
  instanceCounter += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${instanceCounter}`;
}

function isGuardOf(state: unknown, instance: string): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as Readonly<Record<string, unknown>>)[GUARD_PROPERTY] === instance
  );
}

export interface SystemBack {
  /** What the phone's back button does. */
  press(): void;
  /**
   * Brings the session history back onto the guard, once the module's frame is gone: the entries
   * its screens pushed would stay behind as places whose back press does nothing. Resolves on the
   * guard; the entries left ahead are dropped by the next module's first push.
   */
  rewind(): Promise<void>;
}

export function installSystemBack(win: Window, onReachedHost: () => void): SystemBack {
  const instance = newInstanceToken();
  // Before the module frame exists, so every module entry lies above the guard.
  win.history.pushState({ [GUARD_PROPERTY]: instance }, "");
  // Pushed last, so it is the last entry; the module's entries can only come after it. (An engine
  // that caps the history, Chromium at 50, would shift it only in a tab that held some 45 entries
  // before this page: the module keeps at most a few above it.)
  const guardIndex = win.history.length - 1;
  let rewound: (() => void) | null = null;
  win.addEventListener("popstate", (event) => {
    // Back on the guard: the step forward below has landed, or a rewind has.
    if (isGuardOf(event.state, instance)) {
      const done = rewound;
      rewound = null;
      done?.();
      return;
    }
    if (rewound === null) onReachedHost();
    win.history.forward();
  });
  return {
    press: () => win.history.back(),
    rewind: () =>
      new Promise<void>((resolve) => {
        const previous = rewound;
        rewound = () => {
          previous?.();
          resolve();
        };
        // An entry of the host's own on top drops whatever the module left ahead of its current one,
        // so the guard lies exactly that many steps back; and landing there is a popstate of this
        // page, which a step between the module's entries would not be.
        win.history.pushState({ hostRewind: instance }, "");
        win.history.go(guardIndex - (win.history.length - 1));
      }),
  };
}
