import { servedPageWith } from "./static_overview";

/** The minimal page's script, written beside it (the page's policy allows no inline script). */
export const MINIMAL_CALL_SCRIPT_FILE = "minimal-call.js";

/**
 * The least a page can do for the host's first call and still show what the module shows: swap the
 * Settings button for a progressbar, GET the document with the call's session, parse it, swap back,
 * answer. No checks, time-outs, limits, logs or framework: what is left of a first call's cost is the
 * engine's, the network's and the host watcher's, which no implementation avoids.
 */
export const MINIMAL_CALL_SCRIPT = `addEventListener("message", async (event) => {
  if (event.source !== parent || typeof event.data !== "string") return;
  const call = JSON.parse(event.data);
  const args = call.args;
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Settings");
  const place = button.parentNode;
  const bar = document.createElement("div");
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-label", "Loading");
  place.replaceChild(bar, button);
  const query = new URLSearchParams({ type: "All", UserName: args.userName, SessionId: args.sessionId });
  const url = "http://" + args.ip + ":" + args.port + "/GetConfig/" + encodeURIComponent(args.deviceId);
  const response = await fetch(url + "?" + query.toString());
  const document_ = JSON.parse(await response.text());
  place.replaceChild(button, bar);
  const reply = response.ok && typeof document_ === "object" && document_ !== null
    ? { channel: call.channel, id: call.id, result: null }
    : { channel: call.channel, id: call.id, error: { code: "failed", message: "no document", details: null } };
  parent.postMessage(JSON.stringify(reply), event.origin);
});
`;

/** The module's served page with its script replaced by the minimal one. */
export function minimalCallPage(servedHtml: string): string {
  return servedPageWith(
    servedHtml,
    `<script type="module" src="./${MINIMAL_CALL_SCRIPT_FILE}"></script>`,
  );
}
