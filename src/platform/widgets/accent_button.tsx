import type { VNode } from "preact";
import "./accent_button.css";

export interface AccentButtonProps {
  label: string;
  onPress: () => void;
  /** As wide as its container less an inset on each side. */
  wide?: boolean;
}

/** A button filled with the accent colour; always enabled. */
export function AccentButton({ label, onPress, wide = false }: AccentButtonProps): VNode {
  return (
    <button
      type="button"
      class={wide ? "accent-button accent-button--wide" : "accent-button"}
      onClick={onPress}
    >
      {label}
    </button>
  );
}
