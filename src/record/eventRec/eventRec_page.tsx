/*
 * Draws the event record screen: two switch rows and a number field for the alarm filter. They
 * share the working copy of the EventRecLogic found in the registry, and each edit changes that
 * copy in place through its update method.
 */
import { digitsOnly, wholeMatchOrEmpty } from "../../platform/input_filters";
import { usePopScope } from "../../platform/pop_scope";
import { registry } from "../../platform/registry";
import { tr } from "../../platform/translation";
import { EVENT_FILTER_KEY } from "../../translations/translation_service";
import { recordInfoOf } from "../working_copy";
import { NumberRow } from "../number_row";
import { SettingsScreen } from "../settings_screen";
import { WorkingCopySwitchRow } from "../working_copy_switch";
import { EventRecLogic } from "./eventRec_logic";

/** A whole number from 1 to 300 without leading zeros; any other edit empties the field. */
export const EVENT_FILTER_PATTERN = /^(300|[1-2]\d{2}|[1-9]\d|[1-9])$/;
/**
 * With this pattern 299 matches the second alternative and 300 the first, while 0, 05 and 301
 * match none and leave an empty text.
 */
const EVENT_FILTER_FILTERS = [digitsOnly, wholeMatchOrEmpty(EVENT_FILTER_PATTERN)] as const;
const EVENT_FILTER_HINT = "1-300";

/**
 * Looked up at call time, because the logic is registered when EventRecBind.dependencies runs, not
 * when this module loads.
 */
const logic = (): EventRecLogic => registry.find(EventRecLogic);

function EventFilterRow() {
  return (
    <NumberRow
      labelKey={EVENT_FILTER_KEY}
      controller={logic().textController}
      hint={EVENT_FILTER_HINT}
      filters={EVENT_FILTER_FILTERS}
      width="fill"
      onChanged={(text) =>
        logic().state.workingCopy.update((copy) => {
          const info = recordInfoOf(copy);
          // An emptied field removes the value, since parseInt would give NaN for it; "120" is
          // stored as the number 120.
          if (text === "") delete info.AlarmFilter;
          else info.AlarmFilter = Number.parseInt(text, 10);
        })
      }
    />
  );
}

export function EventRecPage() {
  usePopScope({ canPop: true, onPop: () => logic().backToRecord() });
  const workingCopy = logic().state.workingCopy;
  return (
    <SettingsScreen title={tr("Event Rec")} onBack={() => logic().backToRecord()}>
      <ul class="settings-list">
        <li>
          <WorkingCopySwitchRow labelKey="AlarmRec" field="AlarmRec" workingCopy={workingCopy} />
        </li>
        <li>
          <WorkingCopySwitchRow
            labelKey="AlarmRecLock"
            field="AlarmRecLock"
            workingCopy={workingCopy}
          />
        </li>
        <li>
          <EventFilterRow />
        </li>
      </ul>
    </SettingsScreen>
  );
}
