import type { Lifecycle } from "./lifecycle";

/** A plain registered controller: takes part in the registry's lifecycle, its steps do nothing. */
export abstract class Controller implements Lifecycle {
  onInit(): void {
    // Nothing to set up by default.
  }

  onReady(): void {
    // Nothing to do after the first frame by default.
  }

  onClose(): void {
    // Nothing to release by default.
  }
}

type PageVisibility = "shown" | "hidden";

function pageVisibility(): PageVisibility {
  return document.visibilityState === "hidden" ? "hidden" : "shown";
}

/**
 * The full-lifecycle screen controller: holds a state record and is told of the page's lifecycle
 * (visibility changes, pagehide/pageshow) between its init and close steps.
 */
export abstract class LifecycleController<S> extends Controller {
  /** The controller's state record; subclasses assign it in their constructor. */
  declare state: S;

  private _observing = false;
  private _visibility: PageVisibility = "shown";

  // A visibility change and a pageshow both move to what the document says now.
  private readonly _onVisibilityChange = (): void => {
    this._moveTo(pageVisibility());
  };

  private readonly _onPageHide = (): void => {
    this._moveTo("hidden");
  };

  override onInit(): void {
    super.onInit();
    if (this._observing || typeof document === "undefined") return;
    this._visibility = pageVisibility();
    document.addEventListener("visibilitychange", this._onVisibilityChange);
    window.addEventListener("pagehide", this._onPageHide);
    window.addEventListener("pageshow", this._onVisibilityChange);
    this._observing = true;
  }

  override onClose(): void {
    if (this._observing) {
      document.removeEventListener("visibilitychange", this._onVisibilityChange);
      window.removeEventListener("pagehide", this._onPageHide);
      window.removeEventListener("pageshow", this._onVisibilityChange);
      this._observing = false;
    }
    super.onClose();
  }

  /** The page came back to the foreground (after onShown). */
  onResumed(): void {
    // No reaction by default.
  }

  /** The page went to the background (after onHidden). */
  onPaused(): void {
    // No reaction by default.
  }

  /** The page stopped being visible. */
  onHidden(): void {
    // No reaction by default.
  }

  /** The page became visible again. */
  onShown(): void {
    // No reaction by default.
  }

  // pagehide and visibilitychange often both fire for one transition; report each transition once.
  private _moveTo(next: PageVisibility): void {
    if (next === this._visibility) return;
    this._visibility = next;
    if (next === "hidden") {
      this.onHidden();
      this.onPaused();
    } else {
      this.onShown();
      this.onResumed();
    }
  }
}
