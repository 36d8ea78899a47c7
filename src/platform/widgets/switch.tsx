import type { ComponentChildren, VNode } from "preact";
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
 * The button that is a switch: it keeps no state, shows `checked` and asks for the opposite. Space and
 * Enter toggle it through the native button click. `class` and `children` give its look.
 */
export function SwitchButton({
  label,
  checked,
  onChange,
  class: className,
  children,
}: SwitchProps & { class: string; children: ComponentChildren }): VNode {
  return (
    <button
      type="button"
      role="switch"
      class={className}
      aria-checked={checked ? "true" : "false"}
      aria-label={label}
      onClick={() => {
        onChange(!checked);
      }}
    >
      {children}
    </button>
  );
}

/** An on/off switch on its own. */
export function Switch(props: SwitchProps): VNode {
  return (
    <SwitchButton {...props} class="switch">
      <SwitchTrack />
    </SwitchButton>
  );
}
