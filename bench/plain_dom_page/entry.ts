// The plain-DOM peer's page script: what the module does at load for the host, without its framework.
// It shares with the module the channel (wire format, message limit, reply forms and error codes),
// the iframe listener, the ready message and identity global, the session reader, address rule, HTTP
// client and document reader, and the served page and stylesheet. It leaves out Preact, the reactive
// layer, the registry, the navigator and every screen past the overview: its Settings leads nowhere,
// a failure shows no dialog, and calls are handled as they come, since there is no start-up to hold
// them through.
import { publishModuleIdentity } from "../../src/module_identity";
import { announceReady } from "../../src/module_ready";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { IframeTransport } from "../../src/platform/channel/iframe_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { overviewCalls } from "./overview_call";
import { overviewView } from "./overview_view";

const channel = new MethodChannel(CONFIG_CHANNEL_NAME, new IframeTransport(window));
const handle = overviewCalls(overviewView(document));
channel.setMethodCallHandler((call) => handle(call.method, call.args));
publishModuleIdentity(window);
announceReady(channel);
