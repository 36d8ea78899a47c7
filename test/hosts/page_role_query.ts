// The page script that waits for visible elements by role and name, as the WebKit host program's
// "call" command runs it in its page: one step's bound for every host that is driven so.
import { roleQuery, type RoleRequest } from "../../e2e/engines/role_query";

/** How long one step may take to show. */
export const STEP_MS = 30_000;

/**
 * A script expression that waits for the elements `request` names, a second short of a step so that
 * the page's own time-out is the one reported; it yields the element when `returnMatch` is set.
 */
export function awaitRole(request: Omit<RoleRequest, "timeoutMs">): string {
  const bounded: RoleRequest = { ...request, timeoutMs: STEP_MS - 1000 };
  return `(await (${roleQuery.toString()})(${JSON.stringify(bounded)}))`;
}
