import type { VNode } from "preact";
import "./switch.css";

export interface SwitchProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** The drawn part of a switch: a track with a thumb that shows the state of its switch parent. */
export function SwitchTrack(): VNode {
  return (
    <span class="switch__track" aria-hidden="true">
      <span class="switch__thumb" />
    </span>
  );
}

/**
 * An on/off switch. It keeps no state: it shows `checked` and asks for the opposite. Space and Enter
 * toggle it through the native button click.
 */
export function Switch({ label, checked, onChange }: SwitchProps): VNode {
  return (
    <button
      type="button"
      role="switch"
      class="switch"
      aria-checked={checked ? "true" : "false"}
      aria-label={label}
      onClick={() => {
        onChange(!checked);
      }}
    >
      <SwitchTrack />
    </button>
  );
}
