// The recorder's HTTP carried by the host simulator, against a recorder that sends no CORS header as
// real firmware: the module asks the host once per attempt and per redirect hop, and keeps the
// policy itself. The page's own fetch fails against the same recorder.
import { expect, test, type Page } from "@playwright/test";
import { HOST_VIEWPORT, stackUrl } from "./host_page";
import { CARRY_SWITCH, openHostOn, withOwnStack } from "./support/own_stack";
import { requestCount, setCors, setScenario, type ScenarioName } from "./support/recorder_control";
import { sendAndAwaitSuccess } from "./support/screens";
import { secretLeaks } from "./support/secret_leaks";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";
import { attemptCount, retryPauses } from "../test/helpers/retry_policy";
import { MAX_REDIRECTS } from "../src/network/redirects";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

const HOST_ANSWER = "Host answers recorderGet with";
/** Test-side name under which the host page keeps when each recorderGet came; nothing of the product. */
const CALLS_SEEN = "__recorderGetsSeenByTest";

type HostAnswer =
  | "perform"
  | "connectionTimeout"
  | "receiveTimeout"
  | "connectionError"
  | "badCertificate"
  | "other"
  | "malformed";

interface Watch {
  /** Requests the page or its frames made to the recorder's origin. */
  readonly recorderRequests: string[];
  /** Every console message of the page and its frames, and the source each names. */
  readonly consoleTexts: string[];
}

/** Notes the page's requests to the recorder and its console, and when each recorderGet reached the host. */
async function watch(page: Page): Promise<Watch> {
  const recorderOrigin = new URL(stackUrl("E2E_RECORDER_URL")).origin;
  const recorderRequests: string[] = [];
  const consoleTexts: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).origin === recorderOrigin) recorderRequests.push(request.url());
  });
  // The text and the source: Chromium puts a failed load's whole URL in the source.
  page.on("console", (message) => consoleTexts.push(message.text(), message.location().url));
  await page.addInitScript((key) => {
    if (window !== window.top) return;
    const seen: number[] = [];
    Object.defineProperty(window, key, { value: seen, configurable: true });
    addEventListener("message", (event: MessageEvent<unknown>) => {
      if (typeof event.data === "string" && event.data.includes('"method":"recorderGet"')) {
        seen.push(performance.now());
      }
    });
  }, CALLS_SEEN);
  return { recorderRequests, consoleTexts };
}

async function recorderGetTimes(page: Page): Promise<number[]> {
  return page.evaluate(
    (key) => (window as unknown as Record<string, number[] | undefined>)[key] ?? [],
    CALLS_SEEN,
  );
}

/** The host simulator for a CORS-less device of this test, the host carrying its HTTP or not. */
async function openCorsLess(
  page: Page,
  deviceId: string,
  carry: boolean,
  answer: HostAnswer = "perform",
): Promise<ModuleSession> {
  await setCors(false, deviceId);
  const session = await openModule(page, deviceId);
  const carrySwitch = page.getByRole("switch", { name: CARRY_SWITCH });
  await carrySwitch.setChecked(carry);
  await page.getByLabel(HOST_ANSWER).selectOption(answer);
  return session;
}

/** Longest a flow here takes: every attempt and the pauses between them, with room on a busy machine. */
const FLOW_TIMEOUT_MS = 30_000;

function recorderGets(session: ModuleSession) {
  return session.logEntries.filter({ hasText: /^module → host .*"method":"recorderGet"/ });
}

/** No secret in the page's console, the host's log or a debug line; no request of the page to the recorder. */
async function expectNothingLeaked(session: ModuleSession, seen: Watch): Promise<void> {
  expect(seen.recorderRequests).toEqual([]);
  const log = await session.logEntries.allTextContents();
  const { userName, sessionId } = session.session;
  expect(
    secretLeaks([userName, sessionId], {
      "a console line": seen.consoleTexts,
      "the host's log": log,
    }),
  ).toEqual([]);
  expect(log.join("\n")).not.toContain("SessionId=");
}

test.describe("against a recorder without CORS headers", () => {
  for (const carry of [false, true]) {
    test(`${carry ? "the host's HTTP shows the document" : "the page's own fetch fails with the dialog"}`, async ({
      page,
    }, testInfo) => {
      const seen = await watch(page);
      const deviceId = deviceIdFor(testInfo);
      const session = await openCorsLess(page, deviceId, carry);
      await sendAndAwaitSuccess(session, { timeout: FLOW_TIMEOUT_MS });
      if (carry) {
        await expectCard(session.module);
        await expect(recorderGets(session)).toHaveCount(1);
        await expect(recorderGets(session)).toContainText(`/GetConfig/${deviceId}?…`);
        await expectNothingLeaked(session, seen);
      } else {
        await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible();
        await expect(recorderGets(session)).toHaveCount(0);
        // The page asked the recorder itself, once per attempt as for any failed connection, and
        // the browser refused to show it the answer.
        expect(seen.recorderRequests).toHaveLength(attemptCount());
        // The browser's own CORS message shows the whole URL: the watch that finds no secret on the
        // host path does see this one.
        expect(seen.consoleTexts.join("\n")).toContain(`SessionId=${session.session.sessionId}`);
        expect(session.debugLines).toContainEqual(
          expect.stringMatching(/^参数查询connectionError /),
        );
      }
      expect(await requestCount(deviceId)).toBe(carry ? 1 : attemptCount());
    });
  }

  test("the host's call carries the eighth text, and the log shows each recorderGet without its query", async ({
    page,
  }, testInfo) => {
    const seen = await watch(page);
    const session = await openCorsLess(page, deviceIdFor(testInfo), true);
    await sendAndAwaitSuccess(session, { timeout: FLOW_TIMEOUT_MS });
    const sent = session.logEntries.filter({ hasText: /^host → module .*"overviewConfig"/ });
    await expect(sent).toContainText('"sessionId":"***","recorderHttp":"host"}');
    await expect(recorderGets(session)).toContainText('"args":{"url":"http://127.0.0.1:');
    const replies = session.logEntries.filter({
      hasText: /^host → module .*"result":\{"status":200/,
    });
    await expect(replies).toHaveCount(1);
    await expect(replies).toContainText("base64 characters>");
    await expectNothingLeaked(session, seen);
  });
});

test.describe("on the host path the module keeps the policy", () => {
  const flows: readonly {
    what: string;
    scenario?: ScenarioName;
    hops?: number;
    answer?: HostAnswer;
    calls: number;
    recorderAsked: number;
    ends: "card" | RegExp;
  }[] = [
    {
      what: "a 404 is one recorderGet",
      scenario: "notFound",
      calls: 1,
      recorderAsked: 1,
      ends: /^参数查询badResponse /,
    },
    {
      what: `a redirect chain of ${String(MAX_REDIRECTS)} is followed`,
      scenario: "redirectChain",
      hops: MAX_REDIRECTS,
      // The first request and one per hop.
      calls: MAX_REDIRECTS + 1,
      recorderAsked: MAX_REDIRECTS + 1,
      ends: "card",
    },
    {
      what: `a redirect chain of ${String(MAX_REDIRECTS + 1)} fails, as the redirect limit does on every attempt`,
      scenario: "redirectChain",
      hops: MAX_REDIRECTS + 1,
      // Each attempt follows the limit's redirects and refuses the next one.
      calls: attemptCount() * (MAX_REDIRECTS + 1),
      recorderAsked: attemptCount() * (MAX_REDIRECTS + 1),
      ends: new RegExp(`^参数查询other .*more than ${String(MAX_REDIRECTS)} redirects`),
    },
    {
      what: "an error reply connectionTimeout ends as that kind after every attempt",
      answer: "connectionTimeout",
      calls: attemptCount(),
      recorderAsked: 0,
      ends: /^参数查询connectionTimeout .*the host reported connectionTimeout/,
    },
    {
      what: "a JSON body with invalid UTF-8 fails once with the kind other",
      scenario: "invalidUtf8",
      calls: 1,
      recorderAsked: 1,
      ends: /^参数查询other .*not valid UTF-8/,
    },
    {
      what: "a malformed host reply fails once with the kind other",
      answer: "malformed",
      calls: 1,
      recorderAsked: 0,
      ends: /^参数查询other .*malformed/,
    },
  ];
  for (const flow of flows) {
    test(flow.what, async ({ page }, testInfo) => {
      const seen = await watch(page);
      const deviceId = deviceIdFor(testInfo);
      if (flow.scenario !== undefined) {
        await setScenario(
          flow.scenario,
          deviceId,
          flow.hops === undefined ? {} : { hops: flow.hops },
        );
      }
      const session = await openCorsLess(page, deviceId, true, flow.answer);
      await sendAndAwaitSuccess(session, { timeout: FLOW_TIMEOUT_MS });
      await expect(recorderGets(session)).toHaveCount(flow.calls);
      if (flow.ends === "card") {
        await expectCard(session.module);
      } else {
        await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible();
        expect(
          session.debugLines.filter(
            (line) => line.startsWith("参数查询") && !line.startsWith("参数查询 "),
          ),
        ).toEqual([expect.stringMatching(/^参数查询en /), expect.stringMatching(flow.ends)]);
      }
      expect(await requestCount(deviceId)).toBe(flow.recorderAsked);
      await expectNothingLeaked(session, seen);
    });
  }

  test("a 503 is one recorderGet per attempt, each retry after its pause", async ({
    page,
  }, testInfo) => {
    const seen = await watch(page);
    const deviceId = deviceIdFor(testInfo);
    await setScenario("unavailable", deviceId);
    const session = await openCorsLess(page, deviceId, true);
    await sendAndAwaitSuccess(session, { timeout: FLOW_TIMEOUT_MS });
    await expect(recorderGets(session)).toHaveCount(attemptCount());
    const times = await recorderGetTimes(page);
    expect(times).toHaveLength(attemptCount());
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? 0));
    // Each retry waits out its pause first (how much longer a loaded machine takes is no fault).
    retryPauses().forEach((pause, index) => {
      expect(gaps[index]).toBeGreaterThanOrEqual(pause - 5);
    });
    expect(session.debugLines).toContainEqual(
      expect.stringMatching(/^参数查询badResponse .*status 503/),
    );
    expect(await requestCount(deviceId)).toBe(attemptCount());
    await expectNothingLeaked(session, seen);
  });
});

test("npm start's set-up: the host carries the HTTP of a recorder without CORS headers", async ({
  page,
}) => {
  // The stack as `npm start` runs it, with nothing switched by hand.
  await withOwnStack(async (stack) => {
    const recorderOrigin = new URL(stack.recorderUrl).origin;
    const pageToRecorder: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin === recorderOrigin) pageToRecorder.push(request.url());
    });
    // Its host carries the recorder's HTTP.
    await openHostOn(page, stack);
    await expect(
      page.getByRole("switch", { name: "Recorder sends CORS headers" }),
    ).not.toBeChecked();
    await page.getByRole("button", { name: "Send overviewConfig" }).click();
    const module = page.frameLocator('iframe[title="Configuration module"]');
    await expectCard(module);
    expect(pageToRecorder).toEqual([]);
    expect(stack.recorder.requestCount()).toBe(1);
  });
});

test("after a reload the scenario picker shows the scenario the recorder still serves", async ({
  page,
}) => {
  // A stack of its own: the scenario of every device is the recorder's whole state.
  await withOwnStack(async (stack) => {
    await page.goto(`${stack.hostUrl}/`);
    const picker = page.getByLabel("Recorder scenario", { exact: true });
    await expect(picker).toHaveValue("normal");
    await picker.selectOption("notFound");
    await expect(page.getByRole("listitem", { name: /recorder scenario: notFound/ })).toHaveCount(
      1,
    );
    await page.reload();
    await expect(picker).toHaveValue("notFound");
    expect(stack.recorder.scenario()).toBe("notFound");
  });
});
