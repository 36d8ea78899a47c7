// The host simulator page, opened on the stack that the global setup started.
import { expect, type Frame, type Locator, type Page } from "@playwright/test";

export const CHANNEL = "config_method_channel";
/** Room for the phone frame beside the host simulator's controls. */
export const HOST_VIEWPORT = { width: 1280, height: 1000 } as const;
/** The module frame's accessible name in the host simulator. */
export const MODULE_FRAME_TITLE = "Configuration module";

/** A server of the suite's stack whose address the run was not given. */
export class StackUrlError extends Error {
  override readonly name = "StackUrlError";
}

/** The address of a server of the stack that the suite's global setup started. */
export function stackUrl(name: "E2E_HOST_URL" | "E2E_MODULE_URL" | "E2E_RECORDER_URL"): string {
  const url = process.env[name];
  if (!url) {
    throw new StackUrlError(
      `${name} is not set: run the tests through their playwright config (its global setup starts the stack)`,
    );
  }
  return url;
}

export interface HostPage {
  readonly page: Page;
  /** The text of each log entry, as the page shows it. */
  readonly logEntries: Locator;
  readonly moduleFrame: Frame;
  readonly moduleOrigin: string;
  /** Every console.debug line of the page and its frames, in order. */
  readonly debugLines: string[];
  /** Posts a text to the module as its parent window does. */
  postFromHost(text: string): Promise<void>;
  /** A log entry that is exactly this text. */
  entry(text: string): Locator;
}

export async function openHost(page: Page): Promise<HostPage> {
  const debugLines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
  });
  await page.goto(`${stackUrl("E2E_HOST_URL")}/`);
  // The host calls only after the module's load event; so do the tests.
  await expect(page.getByRole("button", { name: "Send overviewConfig" })).toBeEnabled();
  const frameElement = page.getByTitle(MODULE_FRAME_TITLE);
  const moduleFrame = await (await frameElement.elementHandle())?.contentFrame();
  if (!moduleFrame) throw new Error("The host simulator shows no module frame");
  const moduleOrigin = new URL(stackUrl("E2E_MODULE_URL")).origin;
  // Each entry's text (its time, kind and copy button beside it).
  const logEntries = page
    .getByRole("log", { name: "Bridge log" })
    .getByRole("listitem")
    .getByRole("code");
  return {
    page,
    logEntries,
    moduleFrame,
    moduleOrigin,
    debugLines,
    postFromHost: async (text) => {
      await frameElement.evaluate(
        (frame, [message, origin]) => {
          (frame as HTMLIFrameElement).contentWindow?.postMessage(message, origin);
        },
        [text, moduleOrigin] as const,
      );
    },
    entry: (text) =>
      logEntries.filter({ hasText: text }).and(page.getByText(text, { exact: true })),
  };
}

export function call(id: number, method: string, args?: unknown): string {
  return JSON.stringify(
    args === undefined ? { channel: CHANNEL, id, method } : { channel: CHANNEL, id, method, args },
  );
}

/** Test-side name under which a frame keeps what it heard; nothing of the product. */
const HEARD = "__heardByTest";

/** Makes the frame keep every "message" text and "popstate" state it receives from now on. */
export async function startHearing(frame: Frame): Promise<void> {
  await frame.evaluate((key) => {
    const heard: { messages: string[]; popStates: unknown[] } = { messages: [], popStates: [] };
    Object.defineProperty(window, key, { value: heard, configurable: true });
    addEventListener("message", (event) => heard.messages.push(String(event.data)));
    addEventListener("popstate", (event) => heard.popStates.push(event.state));
  }, HEARD);
}

export async function heard(frame: Frame): Promise<{ messages: string[]; popStates: unknown[] }> {
  return frame.evaluate(
    (key) =>
      (window as unknown as Record<string, { messages: string[]; popStates: unknown[] }>)[key] ?? {
        messages: [],
        popStates: [],
      },
    HEARD,
  );
}

/** A message of the channel as the bridge log shows it, with its direction. */
export interface LoggedMessage {
  readonly direction: "host → module" | "module → host";
  readonly message: Readonly<Record<string, unknown>>;
}

const LOGGED_MESSAGE = /^(host → module|module → host) (\{.*\})$/s;

/** The channel messages among the texts of log entries, in their order; other entries are skipped. */
export function loggedMessages(texts: readonly string[]): LoggedMessage[] {
  const messages: LoggedMessage[] = [];
  for (const text of texts) {
    const match = LOGGED_MESSAGE.exec(text);
    if (match?.[1] === undefined || match[2] === undefined) continue;
    let message: unknown;
    try {
      message = JSON.parse(match[2]);
    } catch {
      // A text the module sent that only looks like an object: not a message of the channel.
      continue;
    }
    if (typeof message !== "object" || message === null) continue;
    messages.push({
      direction: match[1] as LoggedMessage["direction"],
      message: message as Record<string, unknown>,
    });
  }
  return messages;
}

/** Whether a channel message is a reply (it has a result or an error, and no method). */
export function isReply(message: Readonly<Record<string, unknown>>): boolean {
  return (
    !Object.hasOwn(message, "method") &&
    (Object.hasOwn(message, "result") || Object.hasOwn(message, "error"))
  );
}
