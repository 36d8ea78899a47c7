import type { VNode } from "preact";
import "./title_bar.css";

export interface TitleBarProps {
  title: string;
  onBack: () => void;
  /** An image for the back control; without one the standard back arrow is drawn. */
  backIconSrc?: string;
}

/** The standard back arrow: a shaft with an arrow head, drawn in the text colour. */
function BackArrow(): VNode {
  return (
    <svg
      class="title-bar__arrow"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d="M19.5 12H5" />
      <path d="M11.5 5.5L5 12l6.5 6.5" />
    </svg>
  );
}

/** A screen's title bar: back control at the leading end, title centred over the whole bar. */
export function TitleBar({ title, onBack, backIconSrc }: TitleBarProps): VNode {
  return (
    <header class="title-bar">
      <button type="button" class="title-bar__back" aria-label="Back" onClick={onBack}>
        {backIconSrc === undefined ? (
          <BackArrow />
        ) : (
          <img class="title-bar__icon" src={backIconSrc} alt="" draggable={false} />
        )}
      </button>
      <h1 class="title-bar__title">{title}</h1>
    </header>
  );
}
