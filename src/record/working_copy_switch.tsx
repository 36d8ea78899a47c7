import type { Config } from "../data/body/Config";
import type { Observable } from "../platform/observable";
import { tr } from "../platform/translation";
import { Switch } from "../platform/widgets/switch";
import { SwitchRow } from "../platform/widgets/switch_row";
import { recordInfoOf, type RecordInfoField } from "./working_copy";

interface WorkingCopySwitchProps {
  label: string;
  field: RecordInfoField;
  workingCopy: Observable<Config>;
  /** "row": the whole settings row is the switch. */
  look?: "bare" | "row";
}

/**
 * A switch that is its own reactive region: it reads the working copy, shows on exactly for 1, and
 * writes 1 or 0 in place, so every switch reading the copy is rebuilt.
 */
export function WorkingCopySwitch(props: WorkingCopySwitchProps) {
  const { label, field, workingCopy, look = "bare" } = props;
  const checked = workingCopy.value.Record?.RecordInfo?.[field] === 1;
  const Control = look === "row" ? SwitchRow : Switch;
  return (
    <Control
      label={label}
      checked={checked}
      onChange={(on) =>
        workingCopy.update((copy) => {
          recordInfoOf(copy)[field] = on ? 1 : 0;
        })
      }
    />
  );
}

/**
 * A setting card labelled by the translation of `labelKey` that is itself a working-copy switch, so a
 * tap on its label toggles it too.
 */
export function WorkingCopySwitchRow(
  props: Omit<WorkingCopySwitchProps, "label" | "look"> & { labelKey: string },
) {
  return (
    <WorkingCopySwitch
      label={tr(props.labelKey)}
      field={props.field}
      workingCopy={props.workingCopy}
      look="row"
    />
  );
}
