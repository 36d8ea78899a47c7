import type { VNode } from "preact";
import type { SwitchProps } from "./switch";
import { SwitchButton, SwitchTrack } from "./switch";
import "./setting_card.css";

/**
 * A settings row that is itself the switch: a tap anywhere on it toggles, and it is one control named
 * by its label. Like the bare switch it keeps no state.
 */
export function SwitchRow(props: SwitchProps): VNode {
  return (
    <SwitchButton {...props} class="setting-card setting-card--tappable">
      <span class="setting-card__label">{props.label}</span>
      <span class="setting-card__gap" aria-hidden="true" />
      <SwitchTrack />
    </SwitchButton>
  );
}
