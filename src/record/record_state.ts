import { Config } from "../data/body/Config";
import { Observable } from "../platform/observable";

export class RecordState {
  // The screen's own partial document; it never flows back into the shared one.
  readonly workingCopy = new Observable<Config>(new Config());
}
