// A web page that hosts the configuration module in an iframe: the session goes out when the module
// says it is ready (once per page load), every call of the module is answered, and the frame goes
// away on finish_lumora. The recorder must send CORS headers: a web page has no native HTTP client.
// docs/host-integration.md shows this file as it is; e2e/guide_iframe_host.test.ts runs it.
const CHANNEL = "config_method_channel";
const CONTRACT = 1; // the wire contract this host speaks

/**
 * Opens the module's index.html (`moduleUrl`, served from an origin of its own) in `container`.
 * `session` holds the seven texts of overviewConfig, the port as a text; `onClose(reason)` runs once
 * the frame is gone. Returns a function that closes the module.
 */
export function openModule(container, moduleUrl, session, onClose) {
  const origin = new URL(moduleUrl).origin;
  const frame = document.createElement("iframe");
  frame.title = "Configuration";
  frame.style.cssText = "width: 390px; height: 844px; border: 0";
  let nextId = 1;
  // Always to the module's exact origin: the call carries the session id.
  const send = (message) => frame.contentWindow?.postMessage(JSON.stringify(message), origin);

  const onMessage = (event) => {
    if (event.source !== frame.contentWindow || event.origin !== origin) return;
    let msg;
    try {
      msg = JSON.parse(String(event.data));
    } catch {
      return; // not a channel message
    }
    if (msg === null || typeof msg !== "object" || msg.channel !== CHANNEL || !("method" in msg)) {
      return; // another channel, or a reply to one of ours
    }
    if (!("id" in msg)) {
      // The ready message: a fresh page that can take its session. It gets no reply.
      if (msg.method !== "ready") return;
      if (msg.args?.contract !== CONTRACT) return close("the module speaks another contract");
      send({ channel: CHANNEL, id: nextId++, method: "overviewConfig", args: { ...session } });
      return;
    }
    send({ channel: CHANNEL, id: msg.id, result: null }); // finish_lumora, and any other call
    if (msg.method === "finish_lumora") close("the module asked to be closed");
  };

  const close = (reason = "the host closed the module") => {
    if (!frame.isConnected) return;
    window.removeEventListener("message", onMessage);
    frame.remove();
    onClose(reason);
  };

  window.addEventListener("message", onMessage);
  frame.src = moduleUrl;
  container.append(frame);
  return () => close();
}
