// The two ways the suite plays the host: the host simulator around the module's frame (the iframe
// transport), and an iOS host whose script message handler stands in front of the module's page.
import { RECEIVE_FUNCTION_NAME } from "../../src/platform/channel/global_receiver";
import { MODULE_FRAME_TITLE, stackUrl } from "../host_page";
import { overviewCall as sharedOverviewCall } from "../support/overview_call";
import type { EngineTab, Surface } from "./engine";
import { expectCount, find, press, retype, STEP_TIMEOUT_MS } from "./flow";
import {
  IOS_HOST_KEY,
  IOS_PAGE_PATH,
  WATCH_KEY,
  type IosHostRecord,
  type WatchRecord,
} from "./injected_scripts";

/** What the page's watch recorded in the module's document. */
export function watchRecord(module: Surface): Promise<WatchRecord> {
  return module.evaluate(
    (key: string) =>
      (window as unknown as Record<string, WatchRecord | undefined>)[key] ?? {
        problems: ["the engine watch did not run"],
        violations: [],
      },
    WATCH_KEY,
  );
}

export interface HostSimulatorSession {
  readonly host: Surface;
  readonly module: Surface;
  /** Presses "Send overviewConfig". */
  send(): Promise<void>;
  /** Waits until the bridge log holds exactly `count` entries that read `text`. */
  expectLog(text: string, count: number): Promise<void>;
}

/** The host simulator with its session form set to this device; the module has loaded. */
export async function openHostSimulator(
  tab: EngineTab,
  deviceId: string,
): Promise<HostSimulatorSession> {
  await tab.open(`${stackUrl("E2E_HOST_URL")}/`);
  const host = tab.top;
  const expectLog = (text: string, count: number) => expectCount(host, count, "listitem", text);
  // The host calls only once the module's page has loaded.
  await expectLog("module loaded", 1);
  await retype(host, await find(host, "textbox", "deviceId"), deviceId);
  return {
    host,
    module: await tab.frame(MODULE_FRAME_TITLE),
    send: () => press(host, "button", "Send overviewConfig"),
    expectLog,
  };
}

export interface IosHostSession {
  readonly module: Surface;
  /** Delivers a text as the host's evaluateJavaScript does. */
  deliver(text: string): Promise<void>;
  /** Waits until the module has posted `count` texts to its message handler, and returns them. */
  posted(count: number): Promise<string[]>;
}

/**
 * The module's page opened top-level with the iOS message handler stand-in installed before it; by
 * default the one the suite's module server hands out.
 */
export async function openIosHost(
  tab: EngineTab,
  pageUrl = `${stackUrl("E2E_MODULE_URL")}${IOS_PAGE_PATH}`,
): Promise<IosHostSession> {
  await tab.open(pageUrl);
  const module = tab.top;
  return {
    module,
    async deliver(text) {
      await module.evaluate(
        (name: string, message: string) => {
          const receive = (
            window as unknown as Record<string, ((text: string) => void) | undefined>
          )[name];
          if (receive === undefined) throw new Error(`The page has no ${name}`);
          receive(message);
          return null;
        },
        RECEIVE_FUNCTION_NAME,
        text,
      );
    },
    posted: (count) =>
      module.evaluate(
        (key: string, wanted: number, timeoutMs: number) =>
          new Promise<string[]>((resolve, reject) => {
            const record = (window as unknown as Record<string, IosHostRecord | undefined>)[key];
            if (record === undefined) {
              reject(new Error("The iOS host stand-in is not installed"));
              return;
            }
            const timer = setTimeout(() => {
              reject(
                new Error(
                  `Expected ${String(wanted)} posted messages, got: ${JSON.stringify(record.posted)}`,
                ),
              );
            }, timeoutMs);
            const check = () => {
              if (record.posted.length < wanted) return;
              clearTimeout(timer);
              resolve(record.posted.slice());
            };
            record.listeners.push(check);
            check();
          }),
        IOS_HOST_KEY,
        count,
        STEP_TIMEOUT_MS,
      ),
  };
}

/** The host's "overviewConfig" call for a device of the simulated recorder. */
export function overviewCall(id: number, deviceId: string, language = "en"): string {
  return sharedOverviewCall(id, deviceId, { language });
}
