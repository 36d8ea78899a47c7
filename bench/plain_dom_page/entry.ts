// The plain-DOM peer's page script: what the module does at load for the host, without its framework.
// It shares with the module the wire format and message limit, the iframe listener, the ready message
// and identity global, the session reader, address rule, HTTP client and document reader, and the
// served page and stylesheet. It leaves out Preact, the reactive layer, the registry, the navigator
// and every screen past the overview: its Settings leads nowhere, and a failure shows no dialog.
import { MODULE_IDENTITY, publishModuleIdentity } from "../../src/module_identity";
import { READY_METHOD } from "../../src/module_ready";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { IframeTransport } from "../../src/platform/channel/iframe_transport";
import { encodeNotice } from "../../src/platform/channel/messages";
import { debugLog } from "../../src/platform/debug_log";
import { overviewCalls } from "./overview_call";
import { overviewView } from "./overview_view";
import { answerCalls } from "./peer_channel";

const transport = new IframeTransport(window);
answerCalls(transport, CONFIG_CHANNEL_NAME, overviewCalls(overviewView(document)));
publishModuleIdentity(window);
const { version, contract, capabilities } = MODULE_IDENTITY;
transport.send(
  encodeNotice(CONFIG_CHANNEL_NAME, READY_METHOD, {
    version,
    contract,
    capabilities: [...capabilities],
  }),
);
debugLog(`config channel: said ready (${version}, contract ${String(contract)})`);
