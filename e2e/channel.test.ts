// The module's end of the host channel over the iframe transport, driven from the host simulator's
// page, which is another origin than the module's.
import { expect, test, type Frame, type Page } from "@playwright/test";
import {
  HOST_VIEWPORT,
  CHANNEL,
  MODULE_FRAME_TITLE,
  call,
  heard,
  openHost,
  startHearing,
  type HostPage,
} from "./host_page";

test.use({ viewport: HOST_VIEWPORT });

/** Ids far above the host simulator's own numbering. */
const PROBE_ID = 9001;

/** The log entry of the module's success reply with no value to this id. */
function successReply(id: number): string {
  // JSON.stringify keeps the keys in the order written here, so for id 9001 the text ends in
  // "id":9001,"result":null}. Reordering the keys would change the text that is looked up.
  return `module → host ${JSON.stringify({ channel: CHANNEL, id, result: null })}`;
}

test("a call with a method the module does not know gets a success reply with no value", async ({
  page,
}) => {
  const host = await openHost(page);
  await host.postFromHost(call(PROBE_ID, "noSuchMethod", { any: ["thing"] }));
  await expect(host.entry(successReply(PROBE_ID))).toHaveCount(1);
  await expect(host.entry(`reply to unknown call ${PROBE_ID}; ignored`)).toHaveCount(1);
});

/**
 * Opens a window other than the host's own and resolves to its frame, ready to run scripts in.
 */
type Stranger = (page: Page, host: HostPage) => Promise<Frame>;

const strangers: [string, Stranger][] = [
  [
    "a sibling frame",
    async (page) => {
      // Without a src the iframe stays on about:blank and takes over the host page's origin. Its
      // messages therefore carry the host's origin, and only the sending window tells the two
      // apart. Appending it last leaves the frames already in the page at their index.
      await page.evaluate(() => {
        const sibling = document.createElement("iframe");
        sibling.name = "sibling";
        sibling.title = "Sibling";
        document.body.append(sibling);
      });
      const frame = page.frame({ name: "sibling" });
      if (!frame) throw new Error("no sibling frame");
      return frame;
    },
  ],
  [
    "a window the host opened",
    async (page) => {
      // The wait starts before the popup is opened, since an event fired earlier would be missed.
      const popupEvent = page.waitForEvent("popup");
      await page.evaluate(() => void open("about:blank"));
      return (await popupEvent).mainFrame();
    },
  ],
];

for (const [name, openStranger] of strangers) {
  test(`a call from ${name} is ignored and gets no reply`, async ({ page }) => {
    const host = await openHost(page);
    const stranger = await openStranger(page, host);
    // Listening starts before the call goes out, so even an immediate reply would be recorded.
    await startHearing(stranger);
    const fromParentOrOpener = name === "a sibling frame" ? "parent" : "opener";
    // The function runs inside the stranger's page, which makes the stranger's window the
    // message's source. It can't see this test's variables, so the text, origin and route are
    // passed in as arguments.
    await stranger.evaluate(
      ([text, origin, via]) => {
        const hostWindow = via === "parent" ? parent : (opener as Window);
        hostWindow.frames[0]?.postMessage(text, origin);
      },
      [call(PROBE_ID, "noSuchMethod"), host.moduleOrigin, fromParentOrOpener] as const,
    );
    // The parent's later call is answered; by then the stranger's was handled and dropped.
    await host.postFromHost(call(PROBE_ID + 1, "noSuchMethod"));
    await expect(host.entry(successReply(PROBE_ID + 1))).toHaveCount(1);
    expect((await heard(stranger)).messages).toEqual([]);
    expect(host.debugLines).toContain(
      "config channel: ignored a message from a window that is not the host",
    );
  });
}

test("garbage is ignored without a word of its content, and a later call still works", async ({
  page,
}) => {
  const host = await openHost(page);
  // Covers text that is no JSON, JSON that is no object, another channel, a missing id and an id
  // that is a text. The last entry is valid JSON nested 50,000 deep, yet at 100,000 characters far
  // below the 4 MiB message limit, so its length is not what gets it ignored.
  const garbage = [
    "not json s3cret {",
    "[1, 2, 3]",
    "42",
    JSON.stringify({ channel: "another_channel", id: PROBE_ID, method: "m", args: "s3cret" }),
    JSON.stringify({ channel: CHANNEL, method: "noId", args: { sessionId: "s3cret" } }),
    JSON.stringify({ channel: CHANNEL, id: "1", method: "textId" }),
    "[".repeat(50_000) + "]".repeat(50_000),
  ];
  for (const text of garbage) await host.postFromHost(text);
  // Sent last, so its reply shows that the garbage before it has been dealt with and the counts
  // below are final.
  await host.postFromHost(call(PROBE_ID, "noSuchMethod"));

  await expect(host.entry(successReply(PROBE_ID))).toHaveCount(1);
  // Beside the ready message of the module's start, the one reply is all the module sent.
  const sent = host.logEntries.filter({ hasText: "module → host" });
  await expect(sent.filter({ hasNotText: '"method":"ready"' })).toHaveCount(1);
  await expect(sent).toHaveCount(2);
  const ignored = host.debugLines.filter((line) => line.startsWith("config channel: ignored"));
  // One line for each entry, so none is dropped silently or reported twice.
  expect(ignored).toHaveLength(garbage.length);
  expect(host.debugLines.join("\n")).not.toContain("s3cret");
});

test("a call with a good id but no method name gets an invalid_call error", async ({ page }) => {
  const host = await openHost(page);
  // Unlike the garbage entry without an id, this call can be answered, because the reply has an id
  // to go to.
  await host.postFromHost(JSON.stringify({ channel: CHANNEL, id: PROBE_ID, args: "s3cret" }));
  const reply = host.logEntries.filter({
    hasText: `module → host {"channel":"${CHANNEL}","id":${PROBE_ID},"error"`,
  });
  await expect(reply).toHaveCount(1);
  await expect(reply).toContainText('"code":"invalid_call"');
  expect(host.debugLines.join("\n")).not.toContain("s3cret");
});

test.describe("overviewConfig with a bad argument", () => {
  // The port is the only bad entry. The language differs from the module's start language, so a
  // switch made before the refusal would show in the title checked at the end.
  const session = {
    language: "ja",
    ip: "127.0.0.1",
    port: 8080,
    deviceId: "BAD-ARG",
    deviceType: "M4",
    userName: "u-9d1e",
    sessionId: "s-bad-arg-77",
  };
  const cases: [string, unknown, string][] = [
    ["the port as a number", session, '"port" must be a text, got a number'],
    ["no argument", undefined, "expects a map of texts, got nothing"],
  ];
  for (const [name, args, message] of cases) {
    test(`${name} gets an error reply and no query`, async ({ page }) => {
      const host = await openHost(page);
      await host.postFromHost(call(PROBE_ID, "overviewConfig", args));
      const reply = host.logEntries.filter({
        hasText: `module → host {"channel":"${CHANNEL}","id":${PROBE_ID},"error"`,
      });
      await expect(reply).toHaveCount(1);
      await expect(reply).toContainText('"code":"TypeError"');
      // The log shows the reply as JSON, where quotes inside a text are escaped: "port" appears as
      // \"port\". Stringifying the message escapes it the same way, and the slice takes off the
      // outer quotes.
      await expect(reply).toContainText(JSON.stringify(message).slice(1, -1));
      // The handling stopped at the bad entry: no query, and the language did not switch.
      expect(host.debugLines.some((line) => line.startsWith("GET "))).toBe(false);
      expect(host.debugLines.some((line) => line.startsWith("参数查询"))).toBe(false);
      const text = (await reply.textContent()) ?? "";
      expect(text).not.toContain(session.userName);
      expect(text).not.toContain(session.sessionId);
      const module = page.frameLocator(`iframe[title="${MODULE_FRAME_TITLE}"]`);
      await module.getByRole("button", { name: "Settings" }).click();
      // The record screen's title in the start language, which shows that "ja" was not applied.
      await expect(module.getByRole("heading", { level: 1, name: "录像" })).toBeVisible();
    });
  }
});
