import { Config, prepareReading } from "../data/body/Config";
import { Http } from "../network/Http";
import { configQueryUrl } from "./config_query";

let prepared = false;
// The screens' shares of the preparation, in the order they were added.
const screenSteps: (() => void)[] = [];

/**
 * Adds a screen's share of the first query's preparation, e.g. a first build of what the query makes
 * it show. It runs with the rest, once per page; a step added after that never runs.
 */
export function prepareWithFirstQuery(step: () => void): void {
  screenSteps.push(step);
}

/**
 * The first query's one-time work (the HTTP client and its Resource Timing watch, the first runs
 * of the URL checks and the body decoding, the document tables and the engine's layouts of their
 * objects), done once per page while it is idle after the overview is built, so that the host's
 * first "overviewConfig" does not wait for it.
 */
export function prepareConfigQuery(): void {
  if (prepared) return;
  prepared = true;
  Http.instance.prepare();
  // The address checks' first run; the URL goes nowhere.
  configQueryUrl("192.168.0.1", "80", "prepare");
  prepareReading(Config);
  for (const step of screenSteps) step();
}
