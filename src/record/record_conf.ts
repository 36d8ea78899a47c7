/*
 * Builds the record route's definition on the first request and hands out that same object, with
 * its one binding, afterwards.
 */
import type { RouteDefinition } from "../platform/navigator";
import { RECORD_ROUTE } from "../route/route_names";
import { RecordBind } from "./record_bind";
import { RecordPage } from "./record_page";

let definition: RouteDefinition | undefined;

export class RecordConf {
  static getPage(): RouteDefinition {
    definition ??= { name: RECORD_ROUTE, binding: new RecordBind(), page: RecordPage };
    return definition;
  }
}
