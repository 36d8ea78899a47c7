// The system back button. The module keeps one history entry per screen above its first; the host
// keeps one guard entry below them. A back that finds no module entry pops the guard instead: that
// is the back that a native host would take to close or background the app.

/** Marks the host's own guard entry. */
const GUARD_STATE = { hostGuard: true } as const;

export interface SystemBack {
  /** What the phone's back button does. */
  press(): void;
}

export function installSystemBack(win: Window, onReachedHost: () => void): SystemBack {
  // Before the module frame exists, so every module entry lies above the guard.
  win.history.pushState(GUARD_STATE, "");
  win.addEventListener("popstate", () => {
    onReachedHost();
    win.history.pushState(GUARD_STATE, "");
  });
  return { press: () => win.history.back() };
}
