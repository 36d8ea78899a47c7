import type { VNode } from "preact";
import "./spinner.css";

/** An indeterminate progress indicator, centred in the space it is given. */
export function Spinner(): VNode {
  return (
    <div class="spinner-frame">
      <div class="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
