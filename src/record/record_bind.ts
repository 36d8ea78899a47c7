/*
 * Puts a new RecordLogic into the registry, where the record page finds it.
 */
import type { Binding } from "../platform/navigator";
import { registry } from "../platform/registry";
import { RecordLogic } from "./record_logic";

export class RecordBind implements Binding {
  dependencies(): void {
    registry.put(new RecordLogic());
  }
}
