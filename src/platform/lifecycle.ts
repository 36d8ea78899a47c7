/** The three steps the registry runs on every registered instance. */
export interface Lifecycle {
  /** Runs once, at the first hand-out of the registration. */
  onInit(): void;
  /** Runs once, after the frame that follows the first hand-out. */
  onReady(): void;
  /** Runs once, when the route the registration is linked to is disposed. */
  onClose(): void;
}
