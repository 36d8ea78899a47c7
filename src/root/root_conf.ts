/*
 * Builds the overview's route definition on the first call and hands out that same object, binding
 * included, on later calls.
 */
import type { RouteDefinition } from "../platform/navigator";
import { ROOT_ROUTE } from "../route/route_names";
import { RootBind } from "./root_bind";
import { RootPage } from "./root_page";

let definition: RouteDefinition | undefined;

export class RootConf {
  static getPage(): RouteDefinition {
    definition ??= { name: ROOT_ROUTE, binding: new RootBind(), page: RootPage };
    return definition;
  }
}
