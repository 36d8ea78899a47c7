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
}

export function installSystemBack(win: Window, onReachedHost: () => void): SystemBack {
  const instance = newInstanceToken();
  // Before the module frame exists, so every module entry lies above the guard.
  win.history.pushState({ [GUARD_PROPERTY]: instance }, "");
  win.addEventListener("popstate", (event) => {
    // Back on the guard: the step forward below has landed.
    if (isGuardOf(event.state, instance)) return;
    onReachedHost();
    win.history.forward();
  });
  return { press: () => win.history.back() };
}
