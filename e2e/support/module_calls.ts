// The host's call sent straight into the module's window, as a native host does: the host page's own
// controls keep no focus from it, so the module's focus stays where the user left it.
import { call } from "../host_page";
import type { ModuleSession } from "./session";

/** Ids of these calls, apart from the host simulator's own numbering. */
let nextId = 80_000;

export async function postOverviewConfig(session: ModuleSession, language: string): Promise<void> {
  nextId += 1;
  await session.postFromHost(call(nextId, "overviewConfig", { ...session.session, language }));
}
