// A stack of one test's own (recorder, module and host simulator on ports the OS picks), for tests
// that need the recorder's whole state or the set-up as `npm start` runs it, and the host page on it.
import { expect, type Frame, type Page } from "@playwright/test";
import { startStack, type RunningStack, type StackOptions } from "../../dev/stack";
import { loggedMessages, MODULE_FRAME_TITLE, type LoggedMessage } from "../host_page";

/** The host simulator's switch that has the host carry the recorder's HTTP. */
export const CARRY_SWITCH = "Host carries the recorder's HTTP";

/** What a test may set of its own stack; the ports are always the OS's pick. */
export type OwnStackOptions = Omit<StackOptions, "modulePort" | "hostPort" | "recorderPort">;

/**
 * Runs `body` on a stack of its own, started with `options`, and closes the stack after it, whatever
 * the outcome.
 */
export async function withOwnStack(
  body: (stack: RunningStack) => Promise<void>,
  options: OwnStackOptions = {},
): Promise<void> {
  const stack = await startStack({ ...options, modulePort: 0, hostPort: 0, recorderPort: 0 });
  try {
    await body(stack);
  } finally {
    await stack.close();
  }
}

/**
 * Opens the stack's host simulator with nothing switched by hand, once it can send: the host carries
 * the recorder's HTTP, as `npm start` has it. Returns the module's frame.
 */
export async function openHostOn(page: Page, stack: RunningStack): Promise<Frame> {
  await page.goto(`${stack.hostUrl}/`);
  await expect(page.getByRole("button", { name: "Send overviewConfig" })).toBeEnabled();
  await expect(page.getByRole("switch", { name: CARRY_SWITCH })).toBeChecked();
  const frame = await (await page.getByTitle(MODULE_FRAME_TITLE).elementHandle())?.contentFrame();
  if (!frame) throw new Error("The host simulator shows no module frame");
  return frame;
}

/**
 * Opens the host simulator on a recorder whose body stalls, and sends the host's call: its one GET
 * stays open at the recorder. Returns the module's frame.
 */
export async function openWithStalledGet(page: Page, stack: RunningStack): Promise<Frame> {
  stack.recorder.setScenario("stalledBody");
  const frame = await openHostOn(page, stack);
  await page.getByRole("button", { name: "Send overviewConfig" }).click();
  await expect.poll(() => stack.recorder.requestCount()).toBe(1);
  return frame;
}

/** The text of each entry of the bridge log, in order. */
export function bridgeLogTexts(page: Page): Promise<string[]> {
  return page
    .getByRole("log", { name: "Bridge log" })
    .getByRole("listitem")
    .getByRole("code")
    .allTextContents();
}

/** The channel messages the bridge log shows, in order. */
export async function bridgeLogMessages(page: Page): Promise<LoggedMessage[]> {
  return loggedMessages(await bridgeLogTexts(page));
}

/** The ids of the module's recorderGet calls among these messages. */
export function recorderGetIds(messages: readonly LoggedMessage[]): unknown[] {
  return messages
    .filter(
      ({ direction, message }) => direction === "module → host" && message.method === "recorderGet",
    )
    .map(({ message }) => message.id);
}
