// The WebKit host program's side of the channel held to the contract's channel table: each message a
// module may send is posted from the page, and what the host does with it (a reply, nothing, the
// close) is read from what reached the page and from the host's own report.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCases, type ChannelCase } from "../../contract/cases/cases";
import { standIn, type StandIn } from "./webkit_stand_in";
import { hostSession, WebKitHost } from "./webkit_host";
import { startDisplay, type Display } from "./xvfb";

const SESSION = hostSession(8780);
/** Ids of the probe calls that follow each case: the host answers in order, so its reply marks the end. */
const PROBE_ID = 90_000;

let display: Display;
let page: StandIn;
const cases = loadCases("channel");
const tally = { run: 0, passed: 0 };

beforeAll(async () => {
  display = await startDisplay();
  page = await standIn("ready");
});

afterAll(async () => {
  console.log(
    `webkit host, channel: ${String(tally.run)} cases run, ${String(tally.passed)} passed`,
  );
  await page?.dispose();
  await display?.stop();
});

async function openHost(): Promise<WebKitHost> {
  const host = await WebKitHost.start({ display, root: page.root, session: SESSION });
  await host.waitFor("the page's reply", (e) => e.event === "reply" && e.id === 1);
  return host;
}

async function check(host: WebKitHost, c: ChannelCase, probeId: number): Promise<void> {
  const postedBefore = host.all("posted").length;
  const sentBefore = host.all("sent").length;
  const receivedBefore = (await host.received()).length;
  if (c.host === "close") {
    await host.post([c.fromModule]);
    await host.waitFor("the close", (e) => e.event === "closed");
    // Answered before it closed, as any call is.
    expect(host.all("posted").slice(postedBefore)).toEqual([
      { event: "posted", id: c.fromModule.id, kind: "result" },
    ]);
    return;
  }
  await host.post([
    c.fromModule,
    { channel: "config_method_channel", id: probeId, method: "probe" },
  ]);
  await host.posted(probeId);
  const posted = host.all("posted").slice(postedBefore);
  const received = (await host.received()).slice(receivedBefore);
  const probeReply = { channel: "config_method_channel", id: probeId, result: null };
  if (c.host === "ignore") {
    expect(posted.map((e) => e.id)).toEqual([probeId]);
    expect(received).toEqual([probeReply]);
  } else {
    expect(received).toEqual([c.host.reply, probeReply]);
  }
  // No message of the module's makes the host send its session again, or close.
  expect(host.all("sent").length).toBe(sentBefore);
  expect(host.all("closed")).toEqual([]);
}

describe("the WebKit host's side of the channel", () => {
  let host: WebKitHost;
  beforeAll(async () => {
    host = await openHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  // Beside the table: a call over the module's message limit is no message the host reads.
  it("ignores a finish_lumora call longer than 4,194,304 characters", async () => {
    const postedBefore = host.all("posted").length;
    await host.run(`
      const head = '{"channel":"config_method_channel","id":4242,"method":"finish_lumora","args":"';
      const text = head + "x".repeat(4194304 - head.length - 1) + '"}';
      window.webkit.messageHandlers.config_method_channel.postMessage(text);
      return text.length;`);
    await host.post([{ channel: "config_method_channel", id: PROBE_ID - 1, method: "probe" }]);
    await host.posted(PROBE_ID - 1);
    expect(
      host
        .all("posted")
        .slice(postedBefore)
        .map((e) => e.id),
    ).toEqual([PROBE_ID - 1]);
    expect(host.all("closed")).toEqual([]);
  });

  it.each(cases.map((c, i) => ({ ...c, probe: PROBE_ID + i })))("$id", async (c) => {
    tally.run += 1;
    // A closing case gets a host of its own; the others share one, in order.
    if (c.host === "close") {
      const own = await openHost();
      try {
        await check(own, c, c.probe);
      } finally {
        await own.stop();
      }
    } else {
      await check(host, c, c.probe);
    }
    tally.passed += 1;
  });
});
