// The host simulator as a host team uses it: a log that tells what happened and copies what was sent,
// a module that can be reloaded, closed and reopened, a phone that stays in view, and a page that
// passes axe and works by keyboard.
import { readFile } from "node:fs/promises";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { CHANNEL, MODULE_FRAME_TITLE, openHost, stackUrl } from "./host_page";
import { axeFindings } from "./support/axe";
import { setCors, setScenario, type ScenarioName } from "./support/recorder_control";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

// Lower than the 844 and 915 px phones, so the tests that want the frame in view cannot pass with
// the phone drawn at full size.
test.use({ viewport: { width: 1280, height: 720 } });
// Tests run side by side against one recorder, which is why its CORS and scenario settings are
// made per device id.
test.describe.configure({ mode: "parallel" });

const CARRY_SWITCH = "Host carries the recorder's HTTP";
const HOST_ANSWER = "Host answers recorderGet with";
const CLOSE_SWITCH = "Close the module when it asks (finish_lumora)";
/** Four attempts with pauses of 1, 2 and 3 s, with room on a busy machine. */
const FLOW_TIMEOUT_MS = 30_000;

function log(page: Page): Locator {
  return page.getByRole("log", { name: "Bridge log" });
}

/** The log entry whose text (its accessible name) matches. */
function item(page: Page, name: RegExp | string): Locator {
  // A string name matches any part of the entry's text, ignoring case, while a pattern is applied
  // as written. Anchor a pattern where a longer entry could match too.
  return log(page).getByRole("listitem", { name });
}

function overviewReply(page: Page, id: number): Locator {
  // The escaped closing bracket after the id keeps id 1 from matching id 10.
  return item(page, new RegExp(`^reply to overviewConfig \\(id ${String(id)}\\): `));
}

/**
 * Prepares the recorder and the page, sends overviewConfig and returns the session once the reply
 * to id 1 is logged. The recorder is set before the page opens and the switches before the send,
 * so the call runs under the whole setup. Waiting for the reply also means that callers count
 * attempts after the query has ended, not halfway through it.
 */
async function sendFor(
  page: Page,
  testInfo: Parameters<typeof deviceIdFor>[0],
  setup: {
    carry: boolean;
    cors: boolean;
    scenario?: ScenarioName;
    answer?: string;
    outcome?: boolean;
  },
): Promise<ModuleSession> {
  const deviceId = deviceIdFor(testInfo);
  await setCors(setup.cors, deviceId);
  // Left out, the scenario for this device id stays as it was.
  if (setup.scenario !== undefined) await setScenario(setup.scenario, deviceId);
  const session = await openModule(page, deviceId);
  await page.getByRole("switch", { name: CARRY_SWITCH }).setChecked(setup.carry);
  if (setup.answer !== undefined) await page.getByLabel(HOST_ANSWER).selectOption(setup.answer);
  // The switch is set either way, so a setup without `outcome` means off.
  await page
    .getByRole("switch", { name: "Ask the module for the outcome" })
    .setChecked(setup.outcome === true);
  await session.send();
  // A query that fails on all attempts spends 1 + 2 + 3 = 6 s in pauses alone, more than
  // Playwright's default wait of 5 s for an expectation.
  await expect(overviewReply(page, 1)).toHaveCount(1, { timeout: FLOW_TIMEOUT_MS });
  return session;
}

test.describe("the log tells how the recorder answered", () => {
  // Each case says who fetches the document (`carry`), whether the page may read the recorder's
  // reply (`cors`) and what is answered, then what the log must show for it. The fields up to
  // `answer`, and `outcome`, go to sendFor; the others are expectations.
  const cases: readonly {
    what: string;
    carry: boolean;
    cors: boolean;
    scenario?: ScenarioName;
    /**
     * An option of the host's own answer list, used in place of the recorder's reply.
     */
    answer?: string;
    /** The entry that shows what the recorder (or the host for it) answered, and its count. */
    entry: (deviceId: string) => RegExp;
    /**
     * Equals the number of attempts: 1 where the first answer ends the query, as a 404 does, and 4
     * where the module keeps trying, as after a receiveTimeout or a blocked reply.
     */
    count: number;
    /**
     * Checked against the paragraph of every matching entry, so all four attempts of a retried
     * case must carry it.
     */
    summary: RegExp;
    /**
     * Looked for anywhere in the reply's entry, beside the reply text itself.
     */
    note: string;
    outcome?: boolean;
    /** The module's reply to the call as the log shows it. */
    reply?: string;
  }[] = [
    {
      what: "a 404 on the host path, with the outcome asked for",
      carry: true,
      cors: false,
      scenario: "notFound",
      outcome: true,
      // Expects `status` to be the first key of `result`; another key order in the host's reply
      // would break the match.
      entry: () => /^host → module .*"result":\{"status":404,/,
      count: 1,
      summary:
        /^\d+ ms reply to recorderGet 404 · application\/json; charset=utf-8 · 21 bytes · \d+ ms$/,
      note: "outcome: not shown, failure badResponse (status 404)",
      reply:
        'reply to overviewConfig (id 1): success {"shown":false,"failure":{"kind":"badResponse","status":404}}',
    },
    {
      what: "a document on the host path, with the outcome asked for",
      carry: true,
      cors: false,
      outcome: true,
      entry: () => /^host → module .*"result":\{"status":200,/,
      count: 1,
      summary:
        /^\d+ ms reply to recorderGet 200 · application\/json; charset=utf-8 · \d+ bytes · \d+ ms$/,
      note: "outcome: shown, no failure",
      reply: 'reply to overviewConfig (id 1): success {"shown":true,"failure":null}',
    },
    {
      what: "a 404 on the host path",
      carry: true,
      cors: false,
      scenario: "notFound",
      // Same answer as the first case, but no outcome is asked for: the module's reply is success
      // null all the same, and the note alone tells of the 404.
      entry: () => /^host → module .*"result":\{"status":404,/,
      count: 1,
      summary:
        /^\d+ ms reply to recorderGet 404 · application\/json; charset=utf-8 · 21 bytes · \d+ ms$/,
      note: "recorder's last status: 404",
    },
    {
      what: "a forced receiveTimeout on the host path",
      carry: true,
      cors: false,
      answer: "receiveTimeout",
      entry: () => /^host → module .*"error":\{"code":"receiveTimeout"/,
      count: 4,
      summary: /^\d+ ms reply to recorderGet error receiveTimeout · \d+ ms$/,
      note: "recorder's last status: error receiveTimeout",
    },
    {
      what: "a 404 to the page's own fetch",
      carry: false,
      cors: true,
      scenario: "notFound",
      // With `carry` off no recorderGet crosses the bridge, so the entry to look for is the one
      // logged for the page's own request. The device id goes into the pattern unescaped and must
      // hold no special characters.
      entry: (deviceId) => new RegExp(`^recorder → page GET /GetConfig/${deviceId} 404$`),
      count: 1,
      summary: /^\d+ ms page's own fetch application\/json; charset=utf-8 · \d+ ms$/,
      note: "recorder's last status: 404",
    },
    {
      // The recorder answered; the browser kept the answer from the page.
      what: "a reply without CORS headers to the page's own fetch",
      carry: false,
      cors: false,
      // The log shows 200 each time, yet the module tries four times, because without the CORS
      // headers its fetch fails even though the recorder replied.
      entry: (deviceId) => new RegExp(`^recorder → page GET /GetConfig/${deviceId} 200$`),
      count: 4,
      summary: /^\d+ ms page's own fetch application\/json; charset=utf-8 · \d+ ms$/,
      note: "recorder's last status: 200",
    },
  ];
  for (const c of cases) {
    test(c.what, async ({ page }, testInfo) => {
      const session = await sendFor(page, testInfo, c);
      const entries = item(page, c.entry(session.session.deviceId));
      // all() does not wait, so the count has to be reached before the entries are listed.
      await expect(entries).toHaveCount(c.count);
      for (const entry of await entries.all()) {
        await expect(entry.getByRole("paragraph")).toHaveText(c.summary);
      }
      const reply = overviewReply(page, 1);
      await expect(reply).toContainText(c.note);
      // The `code` element holds the reply text alone, without the note checked above.
      await expect(reply.getByRole("code")).toHaveText(
        c.reply ?? "reply to overviewConfig (id 1): success null",
      );
      // Times count from the module's load, in order.
      const times = await log(page).getByRole("time").allTextContents();
      // A time of another shape becomes NaN, which fails every comparison and so the check below.
      // `0 ms, 12 ms, 12 ms` gives 0, 12, 12 and passes: equal times are allowed, and the first is
      // compared with 0.
      const counts = times.map((time) => Number(/^(\d+) ms$/.exec(time)?.[1] ?? Number.NaN));
      expect(counts.every((count, index) => count >= (counts[index - 1] ?? 0))).toBe(true);
      // `every` also holds for an empty list; with no times at all, this line is the one that
      // fails.
      expect(times[0]).toMatch(/^\d+ ms$/);
    });
  }
});

test.describe("copy as sent", () => {
  test.beforeEach(async ({ context }) => {
    // The tests read the clipboard back from within the page, which the browser allows only with
    // this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: stackUrl("E2E_HOST_URL"),
    });
  });

  // Clicks the entry's copy button and returns what the clipboard then holds. The page's
  // confirmation is awaited first, as an earlier read could return the text of the copy before.
  async function copyOf(page: Page, entry: Locator): Promise<string> {
    const name = await entry.getByRole("button").getAttribute("aria-label");
    await entry.getByRole("button", { name: /^Copy entry \d+$/ }).click();
    // slice(5) drops `Copy ` from the button's label: `Copy entry 3` leaves `entry 3`, and the
    // page must say `Copied entry 3 (`. The bracket keeps entry 3 apart from entry 30.
    await expect(page.getByText(new RegExp(`^Copied ${(name ?? "").slice(5)} \\(`))).toBeVisible();
    return page.evaluate(() => navigator.clipboard.readText());
  }

  test("each entry copies its exact text, the credentials masked unless the switch is on", async ({
    page,
  }, testInfo) => {
    const session = await sendFor(page, testInfo, { carry: true, cors: false });
    const { userName, sessionId, deviceId, port } = session.session;
    const args = { language: "en", ip: "127.0.0.1", port, deviceId, deviceType: "M4" };
    // Compared as whole strings, so the order of the keys is part of what is checked.
    const call = (user: string, id: string) =>
      JSON.stringify({
        channel: CHANNEL,
        id: 1,
        method: "overviewConfig",
        args: { ...args, userName: user, sessionId: id, recorderHttp: "host" },
      });
    // The module numbers its own calls from a start of its own.
    const get = (user: string, id: string, callId: unknown) =>
      JSON.stringify({
        channel: CHANNEL,
        id: callId,
        method: "recorderGet",
        args: {
          url: `http://127.0.0.1:${port}/GetConfig/${deviceId}?type=All&UserName=${user}&SessionId=${id}`,
        },
      });
    const sent = item(page, /^host → module .*"method":"overviewConfig"/);
    const asked = item(page, /^module → host .*"method":"recorderGet"/);
    const secrets = page.getByRole("switch", { name: "Show secrets" });
    await expect(secrets).not.toBeChecked();

    // The third pass shows that switching off masks again the entries that were just shown in
    // full.
    for (const on of [false, true, false]) {
      await secrets.setChecked(on);
      const [user, id] = on ? [userName, sessionId] : ["***", "***"];
      expect(await copyOf(page, sent)).toBe(call(user, id));
      const copied = await copyOf(page, asked);
      // The id is taken from the copied text and put into the expected one, so the comparison
      // covers everything but the id's value. Hence the separate check that it is an integer.
      const callId = (JSON.parse(copied) as { id: unknown }).id;
      expect(Number.isSafeInteger(callId)).toBe(true);
      expect(copied).toBe(get(user, id, callId));
      // Joined over all entries, so a sessionId left unmasked in any of them is found.
      const shown = (await log(page).getByRole("code").allTextContents()).join("\n");
      // Also proves that the searched text does appear in the log when unmasked, without which the
      // negative check would say little.
      if (on) expect(shown).toContain(`"sessionId":"${sessionId}"`);
      else expect(shown).not.toContain(sessionId);
    }
    // The switch is never remembered.
    await secrets.setChecked(true);
    // Reloaded with the switch on; the loop leaves it off, and an unchecked switch after that
    // would prove nothing.
    await page.reload();
    await expect(page.getByRole("switch", { name: "Show secrets" })).not.toBeChecked();
  });

  test("the export holds every entry as a JSON line, masked as a copy", async ({
    page,
  }, testInfo) => {
    const session = await sendFor(page, testInfo, { carry: true, cors: false });
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export the log (JSON lines)" }).click();
    // path() resolves once the download has finished, so the file is complete when read.
    const file = await (await download).path();
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(session.session.sessionId);
    // A final newline would leave an empty last line, on which JSON.parse throws.
    const lines = text
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as { text: string });
    const shown = await log(page).getByRole("listitem").count();
    expect(lines).toHaveLength(shown);
    expect(lines.map((line) => line.text)).toContain("module loaded");
    // Looks for the mask inside the query of the recorder's URL, a place that masking the
    // `sessionId` field alone would not reach.
    expect(lines.some((line) => line.text.includes("SessionId=***"))).toBe(true);
  });
});

test.describe("start again", () => {
  test("clear empties the log and reset brings back the session's defaults", async ({ page }) => {
    await openHost(page);
    const deviceId = page.getByRole("textbox", { name: "deviceId", exact: true });
    const original = await deviceId.inputValue();
    await deviceId.fill("DVR-9999");
    await page.getByLabel("language", { exact: true }).selectOption("ja");
    await page.getByRole("button", { name: "Reset the session form" }).click();
    await expect(deviceId).toHaveValue(original);
    await expect(page.getByLabel("language", { exact: true })).toHaveValue("en");
    await page.getByRole("button", { name: "Clear the log" }).click();
    await expect(log(page).getByRole("listitem")).toHaveCount(0);
    await page.getByRole("button", { name: "System back" }).click();
    // The back makes the first entry after the clearing; its button's name shows that numbering
    // starts again at 1.
    await expect(
      item(page, "System back reached the host").getByRole("button"),
    ).toHaveAccessibleName("Copy entry 1");
  });

  test("reload gives a fresh module page that answers a new overviewConfig", async ({
    page,
  }, testInfo) => {
    const session = await sendFor(page, testInfo, { carry: false, cors: true });
    await expectCard(session.module);
    // A mark of this test in the old page, which a fresh page does not have.
    await session.moduleFrame.evaluate(() => {
      Object.defineProperty(window, "__markOfTest", { value: true });
    });
    await page.getByRole("button", { name: "Reload the module" }).click();
    // One entry for the first load and one for the reload. Waiting for the second keeps the checks
    // below off the old page.
    await expect(item(page, "module loaded")).toHaveCount(2);
    // Looked up anew, so it is the frame now on show even if the reload replaced the element.
    const frame = await (await page.getByTitle(MODULE_FRAME_TITLE).elementHandle())?.contentFrame();
    // With no frame the result is undefined, not false, so a missing module fails here too.
    expect(await frame?.evaluate(() => "__markOfTest" in window)).toBe(false);
    await page.getByRole("button", { name: "Send overviewConfig" }).click();
    // Id 2, because the host goes on counting its calls across a reload of the module.
    await expect(overviewReply(page, 2).getByRole("code")).toHaveText(
      "reply to overviewConfig (id 2): success null",
    );
    await expectCard(session.module);
  });

  test("finish_lumora closes the frame, and Reopen brings the module back", async ({
    page,
  }, testInfo) => {
    const session = await sendFor(page, testInfo, { carry: false, cors: true });
    await expectCard(session.module);
    await page.getByRole("switch", { name: CLOSE_SWITCH }).check();
    await session.module.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTitle(MODULE_FRAME_TITLE)).toHaveCount(0);
    await expect(page.getByRole("status")).toHaveText("Close requested by the module");
    const reopen = page.getByRole("button", { name: "Reopen the module" });
    // The focused frame is gone, so the page must place the focus itself, or a keyboard user would
    // lose their position.
    await expect(reopen).toBeFocused();
    // No module is there to receive the call until it is reopened.
    await expect(page.getByRole("button", { name: "Send overviewConfig" })).toBeDisabled();
    await reopen.click();
    await expect(page.getByTitle(MODULE_FRAME_TITLE)).toHaveCount(1);
    await expect(item(page, "module loaded")).toHaveCount(2);
    await expect(reopen).toBeHidden();
    await page.getByRole("button", { name: "Send overviewConfig" }).click();
    await expect(overviewReply(page, 2).getByRole("code")).toHaveText(
      "reply to overviewConfig (id 2): success null",
    );
    await expectCard(session.module);
  });
});

test.describe("the phone stays in view", () => {
  // The picker's value, whether landscape is on, then the width and height the module must see.
  // Landscape swaps the two: 390x844 becomes 844 by 390.
  const sizes: readonly [string, boolean, number, number][] = [
    ["390x844", false, 390, 844],
    ["390x844", true, 844, 390],
    ["320x568", false, 320, 568],
    ["320x568", true, 568, 320],
    ["412x915", false, 412, 915],
    ["412x915", true, 915, 412],
  ];
  for (const [value, landscape, width, height] of sizes) {
    test(`${value}${landscape ? " in landscape" : ""}: the module sees ${String(width)} x ${String(height)}`, async ({
      page,
    }) => {
      const host = await openHost(page);
      await page.getByLabel("Phone size").selectOption(value);
      await page.getByRole("switch", { name: "Landscape" }).setChecked(landscape);
      const frame = page.getByTitle(MODULE_FRAME_TITLE);
      // These are layout sizes, which a CSS transform leaves alone, so they hold even when the
      // phone is drawn smaller.
      expect(
        await frame.evaluate((element) => [element.clientWidth, element.clientHeight]),
      ).toEqual([width, height]);
      // Polled because the module's window learns of its new size some time after the frame
      // element has it.
      await expect
        .poll(() => host.moduleFrame.evaluate(() => [innerWidth, innerHeight]))
        .toEqual([width, height]);
      // Measured on the box as drawn. At full size a phone 915 px high would show at most 720 /
      // 915, about 0.79 of itself, so the page has to shrink it to pass.
      await expect(frame).toBeInViewport({ ratio: 0.99 });
      await expect(
        page.getByText(`The module sees ${String(width)} × ${String(height)}`),
      ).toBeVisible();
    });
  }

  test("at 1280 x 720 the frame stays in view after 200 log entries", async ({ page }) => {
    const host = await openHost(page);
    // Counted once the module's ready message is in, so nothing of its start comes later.
    await expect(host.logEntries.filter({ hasText: '"method":"ready"' })).toHaveCount(1);
    const before = await log(page).getByRole("listitem").count();
    // Each text that is no message of the channel makes two entries: the text and the host's note.
    await host.moduleFrame.evaluate(() => {
      for (let index = 0; index < 100; index += 1)
        parent.postMessage(`noise ${String(index)}`, "*");
    });
    await expect(log(page).getByRole("listitem")).toHaveCount(before + 200);
    // Scrolls much further than the page could need, to try to push the phone out of view.
    await page.mouse.wheel(0, 100_000);
    // The last of the texts numbered 0 to 99; seeing it means the log stands at its newest entry.
    await expect(item(page, "module → host noise 99")).toBeInViewport();
    await expect(page.getByTitle(MODULE_FRAME_TITLE)).toBeInViewport({ ratio: 0.99 });
  });
});

test.describe("the page itself", () => {
  // Each state is a name and the steps that reach it. `void` on the first drops the HostPage that
  // openHost returns, as the steps return nothing.
  const states: readonly [
    string,
    (page: Page, testInfo: Parameters<typeof deviceIdFor>[0]) => Promise<void>,
  ][] = [
    ["at start", async (page) => void (await openHost(page))],
    [
      "after a failed query, secrets shown",
      async (page, testInfo) => {
        await sendFor(page, testInfo, { carry: true, cors: false, scenario: "notFound" });
        await page.getByRole("switch", { name: "Show secrets" }).check();
      },
    ],
    [
      "with the module closed",
      async (page) => {
        await openHost(page);
        await page.getByRole("switch", { name: CLOSE_SWITCH }).check();
        const frame = await (
          await page.getByTitle(MODULE_FRAME_TITLE).elementHandle()
        )?.contentFrame();
        // Posts the close call by hand from the module's window, so no document has to be loaded
        // to get a Back button to press.
        await frame?.evaluate(
          (text) => parent.postMessage(text, "*"),
          JSON.stringify({ channel: CHANNEL, id: 1, method: "finish_lumora" }),
        );
        // Waits until the page has changed over; scanning sooner would examine it with the module
        // still open.
        await expect(page.getByRole("button", { name: "Reopen the module" })).toBeVisible();
      },
    ],
  ];
  for (const [what, reach] of states) {
    test(`axe finds nothing ${what}`, async ({ page }, testInfo) => {
      await reach(page, testInfo);
      expect(await axeFindings(page.mainFrame())).toEqual([]);
    });
  }

  test("works by keyboard: send, copy, show secrets", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: stackUrl("E2E_HOST_URL"),
    });
    await openHost(page);
    // Presses Tab until the target has the focus, looking before each press so that a control
    // already focused takes none. While the focus is inside the module, the page's activeElement
    // is the frame, so tabbing simply goes on through it. After 60 presses it throws, which turns
    // an unreachable control into a failure with a clear message.
    const tabTo = async (target: Locator): Promise<void> => {
      for (let step = 0; step < 60; step += 1) {
        if (await target.evaluate((element) => element === document.activeElement)) return;
        await page.keyboard.press("Tab");
      }
      throw new Error("Tab never reached the control");
    };
    await tabTo(page.getByRole("button", { name: "Send overviewConfig" }));
    await page.keyboard.press("Enter");
    // The reply shows that Enter on the button really sent the call.
    await expect(overviewReply(page, 1)).toHaveCount(1);
    await tabTo(page.getByRole("switch", { name: "Show secrets" }));
    await page.keyboard.press("Space");
    await expect(page.getByRole("switch", { name: "Show secrets" })).toBeChecked();
    await tabTo(page.getByRole("button", { name: "Copy entry 1" }));
    await page.keyboard.press("Enter");
    // Entry 1 is the one logged when the module loaded, and `module loaded` has 6 + 1 + 6 = 13
    // characters.
    await expect(page.getByText("Copied entry 1 (13 characters)")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("module loaded");
  });
});
