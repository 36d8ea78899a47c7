// The host simulator's bridge to a stand-in module window: what it posts is kept, its log read back
// as text, and messages are delivered as the module's frame would send them.
import { BridgeLog } from "../../../dev/host/bridge_log";
import { CHANNEL_NAME, HostBridge } from "../../../dev/host/host_bridge";

const MODULE_ORIGIN = "http://127.0.0.1:5173";

export interface BridgeHarness {
  readonly bridge: HostBridge;
  /** Every message the host posted to the module, parsed. */
  readonly posted: Record<string, unknown>[];
  /** How many close requests the host obeyed. */
  closes(): number;
  /** The text of each log entry, in order. */
  notes(): string[];
  /** A message of the channel from the module (the channel name is added). */
  fromModule(message: Record<string, unknown>): void;
  /** A text from the module exactly as written. */
  fromModuleText(text: string): void;
}

/** A bridge whose recorderGets are answered by `onRecorderGet`. */
export function bridgeHarness(
  onRecorderGet: (args: unknown, signal: AbortSignal) => Promise<object>,
): BridgeHarness {
  const posted: Record<string, unknown>[] = [];
  const moduleWindow = {
    postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>),
  };
  const frame = { contentWindow: moduleWindow } as unknown as HTMLIFrameElement;
  const list = document.createElement("ol");
  let closes = 0;
  const bridge = new HostBridge({
    frame: () => frame,
    moduleOrigin: MODULE_ORIGIN,
    log: new BridgeLog(list),
    onCloseRequest: () => {
      closes += 1;
    },
    onRecorderGet,
  });
  bridge.listen(window);
  const fromModuleText = (text: string): void => {
    window.dispatchEvent(
      new MessageEvent("message", {
        data: text,
        origin: MODULE_ORIGIN,
        source: moduleWindow as unknown as Window,
      }),
    );
  };
  return {
    bridge,
    posted,
    closes: () => closes,
    notes: () => [...list.querySelectorAll("code")].map((code) => code.textContent),
    fromModule: (message) => fromModuleText(JSON.stringify({ channel: CHANNEL_NAME, ...message })),
    fromModuleText,
  };
}
