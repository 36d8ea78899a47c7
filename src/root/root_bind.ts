import type { Binding } from "../platform/navigator";
import { registry } from "../platform/registry";
import { RootLogic } from "./root_logic";

export class RootBind implements Binding {
  dependencies(): void {
    // Constructing first means the constructor's effects (the holder, the channel handler) happen at
    // every "/root", even when the registry keeps the first RootLogic.
    registry.put(new RootLogic());
  }
}
