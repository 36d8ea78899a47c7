import type { Config } from "../data/body/Config";
import type { Observable } from "../platform/observable";
import { tr } from "../platform/translation";
import { SettingCard } from "../platform/widgets/setting_card";
import { Switch } from "../platform/widgets/switch";
import { recordInfoOf, type RecordInfoField } from "./working_copy";

interface WorkingCopySwitchProps {
  label: string;
  field: RecordInfoField;
  workingCopy: Observable<Config>;
}

/**
 * A switch that is its own reactive region: it reads the working copy, shows on exactly for 1, and
 * writes 1 or 0 in place, so every switch reading the copy is rebuilt.
 */
export function WorkingCopySwitch(props: WorkingCopySwitchProps) {
  const { label, field, workingCopy } = props;
  const checked = workingCopy.value.Record?.RecordInfo?.[field] === 1;
  return (
    <Switch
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

/** A setting card labelled by the translation of `labelKey`, holding a working-copy switch. */
export function WorkingCopySwitchRow(
  props: Omit<WorkingCopySwitchProps, "label"> & { labelKey: string },
) {
  const label = tr(props.labelKey);
  return (
    <SettingCard label={label}>
      <WorkingCopySwitch label={label} field={props.field} workingCopy={props.workingCopy} />
    </SettingCard>
  );
}
