/*
 * Puts a new EventRecLogic into the registry, where the event record page finds it.
 */
import type { Binding } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { EventRecLogic } from "./eventRec_logic";

export class EventRecBind implements Binding {
  dependencies(): void {
    registry.put(new EventRecLogic());
  }
}
