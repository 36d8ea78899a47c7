/*
 * Holds the event record screen's working copy, an empty Config until EventRecLogic.onInit fills
 * it.
 */
import { Config } from "../../data/body/Config";
import { Observable } from "../../platform/observable";

export class EventRecState {
  readonly workingCopy = new Observable<Config>(new Config());
}
