import type { VNode } from "preact";
import { useId, useLayoutEffect, useRef } from "preact/hooks";
import type { DialogSpec } from "../navigator";
import { focusScreenTitle } from "../screen_focus";
import "./simple_dialog.css";

export interface SimpleDialogProps {
  spec: DialogSpec;
  /** Called when the user dismisses the dialog (barrier tap or Escape, if its settings allow it). */
  onDismiss: () => void;
}

/**
 * A small centred card with a title and a text and no buttons, over a barrier that covers the
 * screen. Focus moves onto the card while it is open and goes back where it was afterwards, or to the
 * current screen's title when that element is gone or was nothing.
 */
export function SimpleDialog({ spec, onDismiss }: SimpleDialogProps): VNode {
  const titleId = useId();
  const contentId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  // A press that began on the card and was released over the barrier is not a tap outside.
  const pressBeganOnCard = useRef(false);

  useLayoutEffect(() => {
    const card = cardRef.current;
    if (card === null) return undefined;
    const doc = card.ownerDocument;
    const before = doc.activeElement;
    card.focus();
    const restore = (): boolean => {
      if (!(before instanceof HTMLElement) || before === doc.body || !before.isConnected) {
        return false;
      }
      before.focus();
      return doc.activeElement === before;
    };
    return () => {
      // Should the screen behind still be inert at this point, the update is over a moment later.
      if (restore()) return;
      queueMicrotask(() => {
        if (!restore()) focusScreenTitle(doc);
      });
    };
  }, []);

  // Listening from the same moment the card takes the focus: a key pressed before the page has
  // painted reaches the dialog that holds it, not a listener that is not there yet.
  useLayoutEffect(() => {
    const doc = cardRef.current?.ownerDocument ?? document;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === "Escape") {
        if (!spec.barrierDismissible) return;
        event.preventDefault();
        onDismiss();
      } else if (event.key === "Tab") {
        // Nothing inside the card takes focus, and the screen behind is out of reach while modal.
        event.preventDefault();
        cardRef.current?.focus();
      }
    };
    doc.addEventListener("keydown", onKeyDown);
    return () => {
      doc.removeEventListener("keydown", onKeyDown);
    };
  }, [spec.barrierDismissible, onDismiss]);

  return (
    <div
      class="dialog-barrier"
      style={{ backgroundColor: spec.barrierColor }}
      onPointerDown={(event) => {
        pressBeganOnCard.current = event.target !== event.currentTarget;
      }}
      onClick={(event) => {
        const outside = event.target === event.currentTarget && !pressBeganOnCard.current;
        pressBeganOnCard.current = false;
        if (outside && spec.barrierDismissible) onDismiss();
      }}
    >
      <div
        ref={cardRef}
        class="dialog-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        tabIndex={-1}
      >
        <h2 id={titleId} class="dialog-card__title">
          {spec.title}
        </h2>
        <p id={contentId} class="dialog-card__content" lang={spec.contentLang}>
          {spec.content}
        </p>
      </div>
    </div>
  );
}
