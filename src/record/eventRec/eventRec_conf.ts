/*
 * Builds the event record route's definition on the first request and hands out that same object,
 * with its one binding, on later ones.
 */
import type { RouteDefinition } from "../../platform/navigator";
import { EVENT_REC_ROUTE } from "../../route/route_names";
import { EventRecBind } from "./eventRec_bind";
import { EventRecPage } from "./eventRec_page";

let definition: RouteDefinition | undefined;

export class EventRecConf {
  static getPage(): RouteDefinition {
    definition ??= { name: EVENT_REC_ROUTE, binding: new EventRecBind(), page: EventRecPage };
    return definition;
  }
}
