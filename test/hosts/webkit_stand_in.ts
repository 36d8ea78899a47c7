// A page that stands in for the module in the WebKit host program: it announces itself (or not) as
// asked, answers every call with success, keeps every message it receives, and makes no call of its
// own. The host's rules are then seen without the module's own traffic in between. Beside it,
// quiet.html: a page of the same origin that never names itself, for a page to go to.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** How the page names itself: its ready message, window.configModule, both, or neither. */
export type Announcement = "ready" | "configModule" | "both" | "none" | "ready-other-contract";

export interface StandIn {
  readonly root: string;
  dispose(): Promise<void>;
}

const IDENTITY = { version: "0.0.0-stand-in", contract: 1, capabilities: ["recorderHttp"] };

function page(announcement: Announcement): string {
  const ready = announcement === "ready" || announcement === "both";
  const global = announcement === "configModule" || announcement === "both";
  const other = announcement === "ready-other-contract";
  const script = `
    const CHANNEL = "config_method_channel";
    const post = (message) =>
      window.webkit.messageHandlers[CHANNEL].postMessage(JSON.stringify(message));
    window.__received = [];
    window.__configMethodChannelReceive = (text) => {
      window.__received.push(text);
      const message = JSON.parse(text);
      if (typeof message.method === "string") post({ channel: CHANNEL, id: message.id, result: null });
    };
    const identity = ${JSON.stringify(IDENTITY)};
    ${global ? "window.configModule = Object.freeze(identity);" : ""}
    ${ready ? "post({ channel: CHANNEL, method: 'ready', args: identity });" : ""}
    ${other ? "post({ channel: CHANNEL, method: 'ready', args: { ...identity, contract: 2 } });" : ""}
  `;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Stand-in</title></head>
<body><h1>Stand-in page</h1><script>${script}</script></body></html>`;
}

const QUIET_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quiet</title>
</head><body><h1>Quiet page</h1></body></html>`;

export async function standIn(announcement: Announcement): Promise<StandIn> {
  const root = await mkdtemp(join(tmpdir(), "webkit-stand-in-"));
  await writeFile(join(root, "index.html"), page(announcement));
  await writeFile(join(root, "quiet.html"), QUIET_PAGE);
  return { root, dispose: () => rm(root, { recursive: true, force: true }) };
}
