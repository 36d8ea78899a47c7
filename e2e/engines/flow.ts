// The steps a cross-engine flow is made of, on top of an engine's verbs: find by role and name, wait
// for the page's own signals (an element appearing, a state changing, animations at rest), act.
import type { EngineTab, Found, Surface } from "./engine";
import { animationsEnded, roleQuery, type RoleRequest } from "./role_query";

/** How long one step may take to show on the page. */
export const STEP_TIMEOUT_MS = 10_000;

export type RoleFilter = Partial<Pick<RoleRequest, "level" | "checked" | "value">>;

export class FlowError extends Error {
  override readonly name = "FlowError";
}

/** What the role query looks for: `count` visible elements of this role and name (and state). */
function roleRequest(
  role: string,
  name: string | undefined,
  filter: RoleFilter,
  count: number,
  returnMatch: boolean,
): RoleRequest {
  return {
    role,
    ...(name === undefined ? {} : { name }),
    ...filter,
    count,
    timeoutMs: STEP_TIMEOUT_MS,
    returnMatch,
  };
}

/** Waits for exactly one visible element of this role and name (and state), and returns it. */
export function find(
  surface: Surface,
  role: string,
  name?: string,
  filter: RoleFilter = {},
): Promise<Found> {
  return surface.locate(roleQuery, roleRequest(role, name, filter, 1, true));
}

/** Waits until exactly `count` visible elements have this role and name (and state). */
export async function expectCount(
  surface: Surface,
  count: number,
  role: string,
  name?: string,
  filter: RoleFilter = {},
): Promise<void> {
  await surface.evaluate(roleQuery, roleRequest(role, name, filter, count, false));
}

/** A screen's title: the level-1 heading. */
export function title(surface: Surface, text: string): Promise<Found> {
  return find(surface, "heading", text, { level: 1 });
}

/** Resolves once the document's slides and colour changes have finished. */
export async function atRest(surface: Surface): Promise<void> {
  await surface.evaluate(animationsEnded);
}

/**
 * Clicks the element of that role and name once the screen is at rest: a click while a screen
 * still slides in would land on the one that leaves.
 */
export async function press(surface: Surface, role: string, name: string): Promise<void> {
  await atRest(surface);
  await surface.click(await find(surface, role, name));
}

/** Clicks a found element once the screen is at rest. */
export async function tap(surface: Surface, found: Found): Promise<void> {
  await atRest(surface);
  await surface.click(found);
}

/** Types `text` into the text box after deleting what it holds, key by key, as a user does. */
export async function retype(surface: Surface, box: Found, text: string): Promise<void> {
  const length = await surface.evaluateOn(box, (element: Element) => {
    const input = element as HTMLInputElement;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    return input.value.length;
  });
  for (let i = 0; i < length; i++) await surface.backspace(box);
  if (text !== "") await surface.type(box, text);
}

export async function attribute(
  surface: Surface,
  found: Found,
  name: string,
): Promise<string | null> {
  return surface.evaluateOn(
    found,
    (element: Element, key: string) => element.getAttribute(key),
    name,
  );
}

export async function textOf(surface: Surface, found: Found): Promise<string> {
  return surface.evaluateOn(found, (element: Element) => element.textContent ?? "");
}

/** The phone's back button: a back step in the web view's joint session history. */
export async function systemBack(tab: EngineTab): Promise<void> {
  await tab.top.evaluate(() => {
    history.back();
    return null;
  });
}
