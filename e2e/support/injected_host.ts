// A native host in front of the module's page in Playwright's Chromium: its object is injected before
// the page's scripts (an iOS script message handler, or an Android addJavascriptInterface object that
// only posts), what the page posts reaches a stand-in in the test, and the stand-in's texts are
// delivered by calling the page's receiver, as evaluateJavascript does.
import type { Page } from "@playwright/test";
import { RECEIVE_FUNCTION_NAME } from "../../src/platform/channel/global_receiver";
import { NativeHostStandIn } from "./native_host";

/** Test-side name of the injected host's way out to the test; nothing of the product. */
const HOST_BINDING = "__nativeHostPostToTest";

export type HostKind = "ios" | "android";

/** Injects the host's object before the page's scripts and connects it to a stand-in here. */
export async function injectHost(page: Page, kind: HostKind): Promise<NativeHostStandIn> {
  const host = new NativeHostStandIn(async (text) => {
    await page.evaluate(
      ([name, message]) => {
        const receive = (window as unknown as Record<string, ((t: string) => void) | undefined>)[
          name
        ];
        if (receive === undefined) throw new Error(`The page has no ${name}`);
        receive(message);
      },
      [RECEIVE_FUNCTION_NAME, text] as const,
    );
  });
  await page.exposeBinding(HOST_BINDING, (_source, text: string) => {
    host.onPosted(text);
  });
  await page.addInitScript(
    ([hostKind, binding]) => {
      const win = window as unknown as Record<string, unknown>;
      const post = (message: unknown): void => {
        void (win[binding] as (text: string) => Promise<void>)(String(message));
      };
      if (hostKind === "ios") {
        Object.defineProperty(window, "webkit", {
          value: { messageHandlers: { config_method_channel: { postMessage: post } } },
        });
      } else {
        // addJavascriptInterface: an object that only posts; the host answers by evaluateJavascript.
        win.ConfigMethodChannel = { postMessage: post };
      }
    },
    [kind, HOST_BINDING] as const,
  );
  return host;
}
