/*
 * Draws the record screen: switch rows, arrow rows and a number field, followed by an OK button.
 * Its handlers go through the RecordLogic found in the registry, whose working copy the switches
 * read and write in place. The event duration differs: its text lives in that logic's text
 * controller and does not enter the copy.
 */
import { digitsOnly } from "../platform/input_filters";
import { usePopScope } from "../platform/pop_scope";
import { registry } from "../platform/registry";
import { tr } from "../platform/translation";
import { AccentButton } from "../platform/widgets/accent_button";
import { ArrowIcon } from "../platform/widgets/arrow_icon";
import { SettingCard } from "../platform/widgets/setting_card";
import { NumberRow } from "./number_row";
import { RecordLogic } from "./record_logic";
import { SettingsScreen } from "./settings_screen";
import { WorkingCopySwitchRow } from "./working_copy_switch";
import "./record_page.css";

/** The hint of the Event Duration field; it does not bind. */
const EVENT_DURATION_HINT = "5-180";
/**
 * No range pattern here, unlike the event filter's field: a typed 300 stays, although the hint
 * ends at 180.
 */
const EVENT_DURATION_FILTERS = [digitsOnly] as const;

/**
 * Resolved on each call, since RecordBind.dependencies registers the logic after this module has
 * loaded.
 */
const logic = (): RecordLogic => registry.find(RecordLogic);

/**
 * Without onTap, as for "File Length", SettingCard renders a plain div: the arrow is still drawn,
 * but the row is no button.
 */
function ArrowRow(props: { labelKey: string; onTap?: () => void }) {
  return (
    <SettingCard label={tr(props.labelKey)} onTap={props.onTap}>
      <ArrowIcon />
    </SettingCard>
  );
}

/**
 * The text controller belongs to RecordLogic, so the typed text outlasts a rebuild of this row and
 * ends with the logic's onClose.
 */
function EventDurationRow() {
  return (
    <NumberRow
      labelKey="Event Duration(second)"
      controller={logic().textController}
      hint={EVENT_DURATION_HINT}
      filters={EVENT_DURATION_FILTERS}
      width="narrow"
      // The text stays in the field only; the update just rebuilds what reads the copy.
      onChanged={() => logic().state.workingCopy.update(() => undefined)}
    />
  );
}

export function RecordPage() {
  // The record screen never simply closes: every system back puts a new overview in its place.
  usePopScope({ canPop: false, onPop: () => logic().backToRoot() });
  // The observable is handed on without reading its value here; each switch reads it for itself
  // and so follows the writes.
  const workingCopy = logic().state.workingCopy;
  return (
    <SettingsScreen
      title={tr("Record")}
      onBack={() => logic().backToRoot()}
      bodyClass="record-body"
    >
      <ul class="settings-list">
        <li>
          <WorkingCopySwitchRow
            labelKey="Power On Rec"
            field="PowerOnRec"
            workingCopy={workingCopy}
          />
        </li>
        <li>
          <WorkingCopySwitchRow labelKey="Cyclic Rec" field="CyclicRec" workingCopy={workingCopy} />
        </li>
        <li>
          <ArrowRow labelKey="Event Rec" onTap={() => logic().skipToEventRec()} />
        </li>
        <li>
          <ArrowRow labelKey="Video Quality" onTap={() => logic().skipToVideoQuality()} />
        </li>
        <li>
          <ArrowRow labelKey="Record Channel" onTap={() => logic().skipToVideoQuality()} />
        </li>
        <li>
          <ArrowRow labelKey="Record Audio" onTap={() => logic().skipToRecordAudio()} />
        </li>
        <li>
          <EventDurationRow />
        </li>
        <li>
          <ArrowRow labelKey="File Length" />
        </li>
        <li>
          <ArrowRow labelKey="Motion Sensitivity" />
        </li>
        <li>
          <ArrowRow
            labelKey="G-Force Sensitivity"
            onTap={() => logic().skipToGFroceSensitivity()}
          />
        </li>
        <li>
          <ArrowRow labelKey="File Type" />
        </li>
      </ul>
      <div class="record-ok">
        <AccentButton label={tr("OK")} wide onPress={() => logic().saveRecordBaseConfig()} />
      </div>
    </SettingsScreen>
  );
}
