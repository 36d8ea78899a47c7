import type { Config } from "../data/body/Config";
import type { Observable } from "../platform/observable";
import { Switch } from "../platform/widgets/switch";
import { recordInfoOf, type RecordInfoField } from "./working_copy";

/**
 * A switch that is its own reactive region: it reads the working copy, shows on exactly for 1, and
 * writes 1 or 0 in place, so every switch reading the copy is rebuilt.
 */
export function WorkingCopySwitch(props: {
  label: string;
  field: RecordInfoField;
  workingCopy: Observable<Config>;
}) {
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
