import { ConfigController } from "../ConfigController";
import { LifecycleController } from "../platform/controller";
import { debugLog } from "../platform/debug_log";
import { appNavigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { TextController } from "../platform/text_controller";
import { EVENT_REC_ROUTE, ROOT_ROUTE } from "../route/route_names";
import { RecordState } from "./record_state";
import { workingCopyOf, type RecordInfoField } from "./working_copy";

/** The values the record screen copies out of the shared document. */
export const RECORD_COPIED_FIELDS: readonly RecordInfoField[] = [
  "PowerOnRec",
  "CyclicRec",
  "FileTime",
  "FileType",
  "MotionSensitivity",
];

export class RecordLogic extends LifecycleController<RecordState> {
  readonly configController: ConfigController;
  readonly textController: TextController;

  constructor() {
    super();
    this.configController = registry.find(ConfigController);
    this.textController = new TextController();
    this.state = new RecordState();
  }

  override onInit(): void {
    super.onInit();
    const shared = this.configController.config;
    this.state.workingCopy.value = workingCopyOf(shared, RECORD_COPIED_FIELDS);
    const info = shared.Record?.RecordInfo;
    // The Event Duration field starts with BackRecTime when present, else PreRecTime.
    if (info?.PreRecTime !== undefined) {
      debugLog(`PreRecTime字段 是否存在 ${info.PreRecTime}`);
      this.textController.text = String(info.PreRecTime);
    }
    if (info?.BackRecTime !== undefined) {
      debugLog(`BackRecTime字段 是否存在 ${info.BackRecTime}`);
      this.textController.text = String(info.BackRecTime);
    }
  }

  override onClose(): void {
    super.onClose();
    this.textController.dispose();
  }

  backToRoot(): void {
    appNavigator.replace(ROOT_ROUTE);
  }

  skipToEventRec(): void {
    appNavigator.push(EVENT_REC_ROUTE);
  }

  // Writing the working copy back to the recorder is not offered yet: the OK button and the choice rows
  // below are in place, and pressing them leaves everything as it was.
  saveRecordBaseConfig(): void {}

  skipToVideoQuality(): void {}

  skipToRecordAudio(): void {}

  skipToGFroceSensitivity(): void {}
}
