import type { VNode } from "preact";
import type { SwitchProps } from "./switch";
import { SwitchTrack } from "./switch";
import "./setting_card.css";

/**
 * A settings row that is itself the switch: a tap anywhere on it toggles, and it is one control named
 * by its label. Like the bare switch it keeps no state.
 */
export function SwitchRow({ label, checked, onChange }: SwitchProps): VNode {
  return (
    <button
      type="button"
      role="switch"
      class="setting-card setting-card--tappable"
      aria-checked={checked ? "true" : "false"}
      aria-label={label}
      onClick={() => {
        onChange(!checked);
      }}
    >
      <span class="setting-card__label">{label}</span>
      <span class="setting-card__gap" aria-hidden="true" />
      <SwitchTrack />
    </button>
  );
}
