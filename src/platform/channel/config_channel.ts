import { MethodChannel } from "./method_channel";
import { selectTransport } from "./select_transport";

/** The one channel between the module and its host. */
export const CONFIG_CHANNEL_NAME = "config_method_channel";

let channel: MethodChannel | null = null;

/** The process-wide channel, opened on first use over the transport the host provides. */
export function configChannel(): MethodChannel {
  channel ??= new MethodChannel(CONFIG_CHANNEL_NAME, selectTransport(window));
  return channel;
}

export function setConfigChannelForTests(replacement: MethodChannel | null): void {
  channel = replacement;
}
