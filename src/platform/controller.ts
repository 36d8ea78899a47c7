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

/** The screen controller: a registered controller that holds a state record. */
export abstract class LifecycleController<S> extends Controller {
  /** The controller's state record; subclasses assign it in their constructor. */
  declare state: S;
}
