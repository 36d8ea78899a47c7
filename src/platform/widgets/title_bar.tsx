import type { VNode } from "preact";
import { useDocumentTitle } from "../document_title";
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

/** The back control's name, English on every screen. */
const BACK_NAME = "Back";
const BACK_NAME_LANG = "en";

/**
 * A screen's title bar: back control at the leading end, title centred over the whole bar. The title
 * names the document while the screen is on top, and takes the focus by script only (to announce the
 * screen).
 */
export function TitleBar({ title, onBack, backIconSrc }: TitleBarProps): VNode {
  useDocumentTitle(title);
  return (
    // The screen's layer is a section, inside which a header is no landmark by itself.
    <header class="title-bar" role="banner">
      <button
        type="button"
        class="title-bar__back"
        aria-label={BACK_NAME}
        lang={BACK_NAME_LANG}
        onClick={onBack}
      >
        {backIconSrc === undefined ? (
          <BackArrow />
        ) : (
          <>
            <img class="title-bar__icon" src={backIconSrc} alt="" draggable={false} />
            {/* Forced colours leave an image as it is: there this shape of it, filled with the
                system's text colour, stands in its place (title_bar.css). */}
            <span
              class="title-bar__icon-shape"
              style={{ maskImage: `url("${new URL(backIconSrc, document.baseURI).href}")` }}
            />
          </>
        )}
      </button>
      <h1 class="title-bar__title" tabIndex={-1}>
        {title}
      </h1>
    </header>
  );
}
