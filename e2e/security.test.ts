// Security properties of the built module in Chromium: credentials never leak, outside input never
// sends a request elsewhere, only the embedding page speaks for the host, and the page's policy holds.
import { expect, test, type FrameLocator, type Page } from "@playwright/test";
import { startRecorder, type RunningRecorder, type ScenarioName } from "../dev/recorder/server";
import { CHANNEL, call, heard, startHearing } from "./host_page";
import { startCountingServer } from "./support/counting_server";
import { watchPage, type PageWatch } from "./support/page_watch";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
// Room for the phone frame beside the host simulator's controls.
test.use({ viewport: { width: 1280, height: 1000 } });

// Credentials no other text of the system contains, so any trace of them is a leak.
const USER = "u-7f3a9";
const SESSION = "s-c0ffee-42";
// What the stack's own recorder accepts (the host simulator's prefilled session).
const DEMO_USER = "admin";
const DEMO_SESSION = "demo-session";

/** What the overview shows once the host's call has been handled. */
type Outcome = "card" | "dialog" | "errorReply";

let recorder: RunningRecorder;

test.beforeEach(async () => {
  // A recorder of this test alone, so it can hold the distinctive credentials.
  recorder = await startRecorder({ userName: USER, sessionId: SESSION });
});

test.afterEach(async () => {
  await recorder.close();
});

/** Opens the host simulator under watch, its session aimed at this test's recorder. */
async function openWatched(
  page: Page,
  deviceId: string,
): Promise<{ watch: PageWatch; session: ModuleSession }> {
  const watch = await watchPage(page);
  const session = await openModule(page, deviceId);
  Object.assign(session.session, {
    ip: "127.0.0.1",
    port: String(recorder.port),
    userName: USER,
    sessionId: SESSION,
  });
  return { watch, session };
}

function dialogOf(module: FrameLocator) {
  return module.getByRole("dialog", { name: "test-dialog" });
}

/** Waits for the outcome of the host's call number `id`, and for the host to hear its reply. */
async function expectOutcome(session: ModuleSession, id: number, outcome: Outcome): Promise<void> {
  const { module, logEntries } = session;
  const reply = logEntries.filter({ hasText: `reply to overviewConfig (id ${String(id)}):` });
  await expect(reply).toHaveCount(1, { timeout: 20_000 });
  switch (outcome) {
    case "card":
      await expect(reply).toHaveText(`reply to overviewConfig (id ${String(id)}): success null`);
      await expectCard(module);
      return;
    case "dialog":
      await expect(reply).toHaveText(`reply to overviewConfig (id ${String(id)}): success null`);
      await expect(dialogOf(module)).toBeVisible();
      await expect(dialogOf(module)).toContainText("内容");
      return;
    case "errorReply":
      await expect(reply).toContainText("error TypeError:");
      return;
  }
}

/** Every text of the module's document: what it shows and what its markup carries. */
async function moduleDocumentText(session: ModuleSession): Promise<string> {
  return session.moduleFrame.evaluate(
    () => `${document.body.innerText}\n${document.documentElement.outerHTML}`,
  );
}

/** Asserts that no secret appears in any of the named collections of texts. */
function expectNoSecrets(secrets: readonly string[], places: Record<string, readonly string[]>): void {
  for (const [place, texts] of Object.entries(places)) {
    for (const secret of secrets) {
      expect(
        texts.filter((text) => text.includes(secret)),
        `${place} must not carry a credential`,
      ).toEqual([]);
    }
  }
}

interface LeakCase {
  name: string;
  scenario: ScenarioName;
  changes?: { port?: string; deviceId?: string };
  outcome: Outcome;
}

const leakCases: LeakCase[] = [
  { name: "a successful query", scenario: "normal", outcome: "card" },
  { name: "a 404", scenario: "notFound", outcome: "dialog" },
  { name: "a 503 retried to the end", scenario: "unavailable", outcome: "dialog" },
  { name: "a 401", scenario: "unauthorized", outcome: "dialog" },
  { name: "broken JSON", scenario: "invalidJson", outcome: "dialog" },
  { name: "JSON served as text", scenario: "textPlain", outcome: "errorReply" },
  { name: "a value of the wrong kind", scenario: "wrongKind", outcome: "errorReply" },
  { name: "a redirect loop retried to the end", scenario: "redirectLoop", outcome: "dialog" },
  { name: "an empty JSON body", scenario: "emptyJson", outcome: "errorReply" },
  { name: "a port that is no number", scenario: "normal", changes: { port: "87x0" }, outcome: "dialog" },
  { name: "a device id that is no path segment", scenario: "normal", changes: { deviceId: ".." }, outcome: "dialog" },
];

test.describe("the user name and session id never leak", () => {
  for (const leakCase of leakCases) {
    test(`through ${leakCase.name}`, async ({ page }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      recorder.setScenario(leakCase.scenario, deviceId);
      const { watch, session } = await openWatched(page, deviceId);
      await session.send({ ...leakCase.changes });
      await expectOutcome(session, 1, leakCase.outcome);

      if (leakCase.outcome === "card") {
        // The rest of the flow: both settings screens, back to the overview, the close request.
        const { module } = session;
        await module.getByRole("button", { name: "Settings" }).click();
        await module.getByRole("button", { name: "Event Rec" }).click();
        await expect(module.getByRole("heading", { name: "Event Rec" })).toBeVisible();
        await module.getByRole("button", { name: "Back" }).click();
        await expect(module.getByRole("heading", { name: "Record" })).toBeVisible();
        await module.getByRole("button", { name: "Back" }).click();
        await expect(module.getByRole("heading", { name: "Configuration" })).toBeVisible();
        await module.getByRole("button", { name: "Back" }).click();
        await expect(page.getByRole("status")).toHaveText("Close requested by the module");
      }
      if (leakCase.outcome === "dialog") {
        await session.module.getByRole("dialog").press("Escape");
        await expect(dialogOf(session.module)).toHaveCount(0);
      }

      const hostRecord = await watch.seen(page.mainFrame());
      const moduleRecord = await watch.seen(session.moduleFrame);
      // The watch did see the module's debug lines and its reply, so silence below means no leak.
      expect(watch.consoleLines.some((line) => line.startsWith("debug: 参数查询en "))).toBe(true);
      expect(hostRecord.messages.some((text) => text.includes(`"id":1`))).toBe(true);

      expectNoSecrets([USER, SESSION], {
        "a console line": watch.consoleLines,
        "a page error": watch.pageErrors,
        "an error event of the host page": hostRecord.errors,
        "an error event of the module": moduleRecord.errors,
        "a module → host message": hostRecord.messages,
        "the host's bridge log": await session.logEntries.allTextContents(),
        "the module's document": [await moduleDocumentText(session)],
      });
    });
  }
});
