/*
 * Joins a setting card and a number field into one row, translating the key once so that the
 * visible text and the field's own label agree.
 */
import type { InputFilter } from "../platform/input_filters";
import type { TextController } from "../platform/text_controller";
import { tr } from "../platform/translation";
import { NumberField } from "../platform/widgets/number_field";
import { SettingCard } from "../platform/widgets/setting_card";

/** A setting card labelled by the translation of `labelKey`, holding a number field. */
export function NumberRow(props: {
  labelKey: string;
  controller: TextController;
  /**
   * Shown as the placeholder and enforces nothing; limits come from the filters.
   */
  hint: string;
  filters: readonly InputFilter[];
  width: "narrow" | "fill";
  onChanged: (text: string) => void;
}) {
  const label = tr(props.labelKey);
  // holdsField makes the card a label element, so a tap beside the field still focuses it.
  return (
    <SettingCard label={label} holdsField>
      <NumberField
        label={label}
        controller={props.controller}
        placeholder={props.hint}
        filters={props.filters}
        width={props.width}
        onChanged={props.onChanged}
      />
    </SettingCard>
  );
}
