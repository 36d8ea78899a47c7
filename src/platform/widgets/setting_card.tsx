import type { ComponentChildren, VNode } from "preact";
import "./setting_card.css";

export interface SettingCardProps {
  label: string;
  /** The row's control, shown at the right end after a flexible gap. */
  children?: ComponentChildren;
  /** With a tap operation the whole card is one button named by its label. */
  onTap?: () => void;
  /** The control is a field: a tap anywhere on the card puts the focus in it. */
  holdsField?: boolean;
}

/** One settings row: label at the left, control at the right; at least the row height, growing with
 * a wrapped label. */
export function SettingCard({
  label,
  children,
  onTap,
  holdsField = false,
}: SettingCardProps): VNode {
  const className = "setting-card";
  const content = (
    <>
      <span class="setting-card__label">{label}</span>
      <span class="setting-card__gap" aria-hidden="true" />
      {children}
    </>
  );
  if (holdsField) {
    // A label element passes its taps on to the field inside it.
    return <label class={`${className} setting-card--field`}>{content}</label>;
  }
  if (onTap === undefined) {
    // Rows without an operation ignore taps and are not announced as controls.
    return <div class={className}>{content}</div>;
  }
  return (
    <button type="button" class={`${className} setting-card--tappable`} onClick={onTap}>
      {content}
    </button>
  );
}
