/*
 * Holds what the event record screen works on. In onInit three values go by value from the shared
 * document into a working copy, and the filter number also becomes the text of the controller
 * behind the page's number field. The page's edits change the working copy, not the shared
 * document, and onClose disposes the text controller.
 */
import { ConfigController } from "../../ConfigController";
import { appNavigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { TextController } from "../../platform/text_controller";
import { RECORD_ROUTE } from "../../route/route_names";
import { SuperPutController } from "../../utils/super_put_controller";
import { workingCopyOf, type RecordInfoField } from "../working_copy";
import { EventRecState } from "./eventRec_state";

/** The values the event record screen copies out of the shared document. */
export const EVENT_REC_COPIED_FIELDS: readonly RecordInfoField[] = [
  "AlarmRec",
  "AlarmRecLock",
  "AlarmFilter",
];

export class EventRecLogic extends SuperPutController<EventRecState> {
  readonly configController: ConfigController;
  readonly textController: TextController;

  constructor() {
    super();
    // The registry already holds the shared holder, so this returns it and drops the new one.
    this.configController = registry.put(new ConfigController());
    this.textController = new TextController();
    this.state = new EventRecState();
  }

  override onInit(): void {
    super.onInit();
    const shared = this.configController.config;
    this.state.workingCopy.value = workingCopyOf(shared, EVENT_REC_COPIED_FIELDS);
    const filter = shared.Record?.RecordInfo?.AlarmFilter;
    // An absent filter must not reach String, which would put the word "undefined" into the field;
    // a stored 30 becomes "30".
    if (filter !== undefined) this.textController.text = String(filter);
  }

  override onClose(): void {
    super.onClose();
    this.textController.dispose();
  }

  backToRecord(): void {
    appNavigator.push(RECORD_ROUTE);
  }
}
