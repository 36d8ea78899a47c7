import type { VNode } from "preact";
import "./arrow_icon.css";

/** Relative to the page, so the module works from any folder or origin. */
const RIGHT_ARROW_SRC = "images/right_arrow_ic.png";

/** The arrow at the right end of a row that leads on; decorative, the row names itself. */
export function ArrowIcon(): VNode {
  return <img class="arrow-icon" src={RIGHT_ARROW_SRC} alt="" draggable={false} />;
}
