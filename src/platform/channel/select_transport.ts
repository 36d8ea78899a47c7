// The host announces itself by what it injects before the page's scripts run.
import { debugLog } from "../debug_log";
import { IframeTransport } from "./iframe_transport";
import {
  AndroidTransport,
  IosTransport,
  type AndroidChannelObject,
  type WebkitMessageHandler,
} from "./native_transports";
import type { Transport } from "./channel_transport";

/** The object an Android host injects (addWebMessageListener or addJavascriptInterface). */
export const ANDROID_OBJECT_NAME = "ConfigMethodChannel";
/** The script message handler an iOS host registers. */
export const IOS_HANDLER_NAME = "config_method_channel";

interface HostGlobals {
  [ANDROID_OBJECT_NAME]?: Partial<AndroidChannelObject> | null;
  webkit?: {
    messageHandlers?: { [name: string]: Partial<WebkitMessageHandler> | undefined };
  } | null;
}

export function selectTransport(win: Window): Transport {
  const globals = win as Window & HostGlobals;
  const android = globals[ANDROID_OBJECT_NAME];
  if (android != null && typeof android.postMessage === "function") {
    debugLog("config channel: Android host");
    return new AndroidTransport(android as AndroidChannelObject, win);
  }
  const ios = globals.webkit?.messageHandlers?.[IOS_HANDLER_NAME];
  if (ios != null && typeof ios.postMessage === "function") {
    debugLog("config channel: iOS host");
    return new IosTransport(ios as WebkitMessageHandler, win);
  }
  debugLog("config channel: embedding page as host");
  return new IframeTransport(win);
}
