import type { RouteDefinition } from "../platform/navigator";
import { EventRecConf } from "../record/eventRec/eventRec_conf";
import { RecordConf } from "../record/record_conf";
import { RootConf } from "../root/root_conf";

export class AppPages {
  // Created on first use, in table order, and kept for the life of the page.
  private static _pages: readonly RouteDefinition[] | undefined;

  static get pages(): readonly RouteDefinition[] {
    AppPages._pages ??= [RootConf.getPage(), RecordConf.getPage(), EventRecConf.getPage()];
    return AppPages._pages;
  }
}
