// Security properties of the built module in Chromium: credentials never leak, outside input never
// sends a request elsewhere, only the embedding page speaks for the host, and the page's policy holds.
import { createHash } from "node:crypto";
import { expect, test, type Frame, type FrameLocator, type Page } from "@playwright/test";
import { startRecorder, type RunningRecorder, type ScenarioName } from "../dev/recorder/server";
import { HOST_VIEWPORT, CHANNEL, call, heard, startHearing } from "./host_page";
import { hostDropsConsoleMessage } from "./support/console_filter";
import { parsePolicy, sourcesOf } from "./support/content_policy";
import { watchPage, type PageWatch, type Violation } from "./support/page_watch";
import { secretLeaks } from "./support/secret_leaks";
import { emptyJson, startTestServer } from "../test/helpers/test_server";
import { deviceIdFor, expectCard, openModule, type ModuleSession } from "./support/session";

test.describe.configure({ mode: "parallel" });
test.use({ viewport: HOST_VIEWPORT });

// Credentials no other text of the system contains, so any trace of them is a leak.
const USER = "u-7f3a9";
const SESSION = "s-c0ffee-42";
// What the stack's own recorder accepts (the host simulator's prefilled session).
const DEMO_USER = "admin";
const DEMO_SESSION = "demo-session";

/** What the overview shows once the host's call has been handled. */
type Outcome = "card" | "dialog" | "errorReply";

/**
 * Shared by the hooks and tests of this file. Parallel mode runs tests in separate worker
 * processes, each with its own copy of this variable and one test at a time, so tests do not
 * overwrite each other's recorder.
 */
let recorder: RunningRecorder;

// A fresh recorder also starts with no requests counted, which the exact requestCount checks below
// depend on.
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
  // The watch has to be set before the module is opened, or the messages and console lines of the
  // start-up, such as the ready message, would go unheard.
  const watch = await watchPage(page);
  const session = await openModule(page, deviceId);
  // Changes the session object in place, so whatever later reads session.session, such as the
  // stranger's call that spreads it, gets this recorder's port and credentials.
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
  // The closing bracket and colon are part of the match, so id 1 does not also find the entry of
  // id 10.
  const reply = logEntries.filter({ hasText: `reply to overviewConfig (id ${String(id)}):` });
  // The long timeout leaves room for the scenarios that are retried to the end before the host
  // gets a reply.
  await expect(reply).toHaveCount(1, { timeout: 20_000 });
  // The card and the dialog both come with "success null", so the reply alone cannot tell them
  // apart and the screen has to be checked as well.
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
      // Only the start of the error is fixed here, since its message differs from case to case.
      // What the user sees is not checked for this outcome.
      await expect(reply).toContainText("error TypeError:");
      return;
  }
}

/** Every text of the module's document: what it shows and what its markup carries. */
async function moduleDocumentText(session: ModuleSession): Promise<string> {
  // innerText joins visible text that the markup splits over inline elements; outerHTML adds
  // attributes and hidden nodes. A secret could show up in one and not in the other.
  return session.moduleFrame.evaluate(
    () => `${document.body.innerText}\n${document.documentElement.outerHTML}`,
  );
}

interface LeakCase {
  name: string;
  scenario: ScenarioName;
  /**
   * Fields that replace the session's own in the host's call. When absent, spreading it gives an
   * empty object and the session is sent as it stands.
   */
  changes?: { port?: string; deviceId?: string };
  outcome: Outcome;
}

/**
 * Similar failures do not share an outcome: broken JSON ends in the dialog, an empty JSON body in
 * an error reply. The last two cases keep the normal scenario, so their failure comes from the
 * host's input and not from the recorder's answer.
 */
const leakCases: LeakCase[] = [
  { name: "a successful query and the whole flow", scenario: "normal", outcome: "card" },
  { name: "a 404", scenario: "notFound", outcome: "dialog" },
  { name: "a 503 retried to the end", scenario: "unavailable", outcome: "dialog" },
  { name: "a 401", scenario: "unauthorized", outcome: "dialog" },
  { name: "broken JSON", scenario: "invalidJson", outcome: "dialog" },
  { name: "JSON served as text", scenario: "textPlain", outcome: "errorReply" },
  { name: "a value of the wrong kind", scenario: "wrongKind", outcome: "errorReply" },
  { name: "a redirect loop retried to the end", scenario: "redirectLoop", outcome: "dialog" },
  { name: "an empty JSON body", scenario: "emptyJson", outcome: "errorReply" },
  {
    name: "a port that is no number",
    scenario: "normal",
    changes: { port: "87x0" },
    outcome: "dialog",
  },
  {
    name: "a device id that is no path segment",
    scenario: "normal",
    changes: { deviceId: ".." },
    outcome: "dialog",
  },
];

/** Walks both settings screens, back to the overview, and asks the host to close the module. */
async function walkWholeFlow(page: Page, module: FrameLocator): Promise<void> {
  // Expects the overview with its card on screen and the language set to English, as the labels
  // below are English.
  await module.getByRole("button", { name: "Settings" }).click();
  await module.getByRole("button", { name: "Event Rec" }).click();
  // The heading is awaited before each press of Back because every screen here has a button of
  // that name; a click made too early could land on the screen being left.
  await expect(module.getByRole("heading", { name: "Event Rec" })).toBeVisible();
  await module.getByRole("button", { name: "Back" }).click();
  await expect(module.getByRole("heading", { name: "Record" })).toBeVisible();
  await module.getByRole("button", { name: "Back" }).click();
  await expect(module.getByRole("heading", { name: "Configuration" })).toBeVisible();
  // On the overview Back asks the host to close. The simulator notes the request and leaves the
  // frame in place, so callers can still read the module's document afterwards.
  await module.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("status")).toHaveText("Close requested by the module");
}

test.describe("the user name and session id never leak", () => {
  for (const leakCase of leakCases) {
    test(`through ${leakCase.name}`, async ({ page }, testInfo) => {
      const deviceId = deviceIdFor(testInfo);
      recorder.setScenario(leakCase.scenario, deviceId);
      const { watch, session } = await openWatched(page, deviceId);
      await session.send({ ...leakCase.changes });
      // The records below are read once, so the outcome is awaited first; reading sooner could
      // miss the reply or a late console line.
      await expectOutcome(session, 1, leakCase.outcome);
      if (leakCase.outcome === "card") await walkWholeFlow(page, session.module);
      if (leakCase.outcome === "dialog") {
        // Dismissing the dialog is part of the watched flow, so anything it logs or posts is in
        // the records read next.
        await page.keyboard.press("Escape");
        await expect(dialogOf(session.module)).toHaveCount(0);
      }

      const hostRecord = await watch.seen(page.mainFrame());
      const moduleRecord = await watch.seen(session.moduleFrame);
      // The watch did hear the module's debug lines and its reply, so silence below means no leak.
      expect(watch.consoleLines).toContain(
        `debug: 参数查询en 127.0.0.1 ${session.session.port} ${session.session.deviceId} M4`,
      );
      expect(hostRecord.messages.some((text) => text.includes(`"id":1`))).toBe(true);

      // Each key names the place its texts were gathered from. The bridge log is included because
      // the host simulator writes down what it receives.
      expect(
        secretLeaks([USER, SESSION], {
          "a console line": watch.consoleLines,
          "a page error": watch.pageErrors,
          "an error event of the host page": hostRecord.errors,
          "an error event of the module": moduleRecord.errors,
          "a module → host message": hostRecord.messages,
          "the host's bridge log": await session.logEntries.allTextContents(),
          "the module's document": [await moduleDocumentText(session)],
        }),
      ).toEqual([]);
    });
  }

  test("nor do the stack recorder's own credentials, through a successful flow", async ({
    page,
  }, testInfo) => {
    // openWatched is not used here because it would replace the prefilled credentials with the
    // distinctive ones.
    const watch = await watchPage(page);
    const session = await openModule(page, deviceIdFor(testInfo));
    // Confirms that the session really carries the values searched for below; with others in use
    // the search would find nothing and prove nothing.
    expect(session.session).toMatchObject({ userName: DEMO_USER, sessionId: DEMO_SESSION });
    await session.send();
    await expectOutcome(session, 1, "card");
    await walkWholeFlow(page, session.module);

    const hostRecord = await watch.seen(page.mainFrame());
    // The ready message, the reply and the close request.
    expect(hostRecord.messages).toHaveLength(3);
    expect(
      secretLeaks([DEMO_USER, DEMO_SESSION], {
        "a console line": watch.consoleLines,
        "a module → host message": hostRecord.messages,
        "the module's document": [await moduleDocumentText(session)],
      }),
    ).toEqual([]);
  });

  // Outside the module's code: Chromium reports a failed load as a console message whose source is
  // the request URL, and the query carries both credentials. A WebView hands that source to the
  // platform log with the message, so the host integration guide has hosts drop such messages.
  test("the browser's own failed-load console line names them in its source; the guide's filter drops it", async ({
    page,
  }, testInfo) => {
    const deviceId = deviceIdFor(testInfo);
    recorder.setScenario("notFound", deviceId);
    const messages: { text: string; source: string }[] = [];
    // Added before the module opens so that no line is lost. The source is kept beside the text
    // because that is where the credentials are expected.
    page.on("console", (message) =>
      messages.push({ text: message.text(), source: message.location().url }),
    );
    const { session } = await openWatched(page, deviceId);
    await session.send();
    await expectOutcome(session, 1, "dialog");
    const sources = () => messages.map((message) => message.source);
    // First proves that the browser's line does carry the credentials, so the filter check below
    // has something to drop. It polls because the console event may arrive after the host's reply.
    await expect
      .poll(() => secretLeaks([USER, SESSION], { "the source of a console line": sources() }))
      .not.toEqual([]);
    // Applies the filter as a host would and keeps what it lets through; both the text and the
    // source of those lines are then searched.
    const kept = messages.filter((message) => !hostDropsConsoleMessage(message));
    expect(
      secretLeaks([USER, SESSION], {
        "the text of a console line the host keeps": kept.map((message) => message.text),
        "the source of a console line the host keeps": kept.map((message) => message.source),
      }),
    ).toEqual([]);
  });
});

/** The URLs of every request the page or its frames made, in order. */
function recordRequests(page: Page): string[] {
  // The returned array is live and grows with each request, so call this before opening the module
  // and read the array after the outcome.
  const urls: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  return urls;
}

function toPort(urls: readonly string[], port: number): string[] {
  // Compares the port alone, whatever the host name, so a request to any address on that port
  // counts. URL.port is a string, hence the conversion.
  return urls.filter((url) => new URL(url).port === String(port));
}

test.describe("outside input never sends the query elsewhere", () => {
  test("a device id full of URL syntax reaches the recorder as exactly that one device", async ({
    page,
  }) => {
    // Holds dots, a question mark, a hash, a space, a non-ASCII letter and a literal %2F, each of
    // which could change the URL if it were inserted without encoding.
    const deviceId = "..?y#z @é;a=b%2F";
    const requests = recordRequests(page);
    const { session } = await openWatched(page, "unused");
    await session.send({ deviceId });
    await expectOutcome(session, 1, "card");

    expect(recorder.requestCount(deviceId)).toBe(1);
    // The total without a device id must also be 1, which rules out a second query made for some
    // other device.
    expect(recorder.requestCount()).toBe(1);
    const sent = toPort(requests, recorder.port).map((url) => new URL(url));
    expect(sent).toHaveLength(1);
    const segments = sent[0]?.pathname.split("/") ?? [];
    // A pathname such as /GetConfig/x splits into "", "GetConfig" and "x". Exactly three parts
    // mean the id stayed within one segment.
    expect(segments.slice(0, 2)).toEqual(["", "GetConfig"]);
    expect(segments).toHaveLength(3);
    // Decoding once must give back the id unchanged. Its literal %2F has to travel as %252F; sent
    // as it is, it would come back as a slash.
    expect(decodeURIComponent(segments[2] ?? "")).toBe(deviceId);
  });

  // Written naively as "http://" ip ":" port "/GetConfig/" deviceId, each would reach the other
  // server; the device id, the recorder's root.
  const refused: {
    name: string;
    /**
     * Receives the ports of this test's recorder and of a second server, and returns the fields to
     * send. Without a deviceId the session's own is used.
     */
    target: (own: number, other: number) => { ip: string; port: string; deviceId?: string };
  }[] = [
    {
      name: "user info in the address",
      target: (own, other) => ({ ip: `127.0.0.1:${String(own)}@127.0.0.1`, port: String(other) }),
    },
    {
      name: "a path in the address",
      target: (own, other) => ({ ip: `127.0.0.1:${String(other)}/x`, port: String(own) }),
    },
    {
      name: "a fragment in the address",
      // Everything after the hash becomes a fragment, which is not sent, so the other server would
      // be asked for its root.
      target: (own, other) => ({ ip: `127.0.0.1:${String(other)}#`, port: String(own) }),
    },
    {
      name: "a query in the port",
      // The question mark turns the rest, including /GetConfig/ and the device id, into a query
      // string.
      target: (_own, other) => ({ ip: "127.0.0.1", port: `${String(other)}?x` }),
    },
    {
      name: "user info in the port",
      target: (own, other) => ({
        ip: "127.0.0.1",
        port: `${String(own)}@127.0.0.1:${String(other)}`,
      }),
    },
    {
      name: "a device id that climbs out of the path",
      // Percent-encoding does not help with this one: encodeURIComponent leaves dots alone, and
      // URL parsers treat even %2E%2E as a step up.
      target: (own) => ({ ip: "127.0.0.1", port: String(own), deviceId: ".." }),
    },
    {
      name: "a device id with slashes, which a decoding server would read as a climb",
      target: (own) => ({ ip: "127.0.0.1", port: String(own), deviceId: "a/../../x" }),
    },
    {
      name: "a device id with a backslash",
      // For http addresses URL parsers read a backslash as a slash, so an unencoded "..\x" climbs
      // just as "../x" does.
      target: (own) => ({ ip: "127.0.0.1", port: String(own), deviceId: "..\\x" }),
    },
    {
      name: "the unspecified IPv4 address",
      // On many systems connecting to this address reaches the local machine, so the recorder
      // could well answer; the expected result is that nothing is sent.
      target: (own) => ({ ip: "0.0.0.0", port: String(own) }),
    },
    {
      name: "the unspecified IPv6 address",
      target: (own) => ({ ip: "[::]", port: String(own) }),
    },
  ];

  for (const { name, target } of refused) {
    test(`${name}: the failure dialog, and no request at all`, async ({ page }, testInfo) => {
      // A real server that answers any path, so a misdirected query would arrive and be recorded
      // instead of failing unnoticed on a closed port.
      const other = await startTestServer({ otherwise: emptyJson() });
      try {
        const requests = recordRequests(page);
        const { session } = await openWatched(page, deviceIdFor(testInfo));
        await session.send(target(recorder.port, other.port));
        await expectOutcome(session, 1, "dialog");

        // The browser's list shows requests that were attempted even if they did not arrive; the
        // servers' own records show what did. Both have to be empty.
        expect(toPort(requests, recorder.port)).toEqual([]);
        expect(toPort(requests, other.port)).toEqual([]);
        expect(other.requests).toEqual([]);
        expect(recorder.requestCount()).toBe(0);
      } finally {
        // Runs when an expectation fails too. The recorder is closed separately by afterEach.
        await other.close();
      }
    });
  }
});

/** Ids far above the host simulator's own numbering. */
const STRANGER_ID = 9001;

/**
 * Opens a window or frame other than the host's and returns it with a way to post text to the
 * module from inside it, so that the message's source is that window.
 */
type Stranger = (
  session: ModuleSession,
) => Promise<{ frame: Frame; post: (text: string) => Promise<void> }>;

const strangers: [string, Stranger][] = [
  [
    "a window the module opened",
    async (session) => {
      // The wait starts before the window is opened and is awaited afterwards; begun later, it
      // could miss the event.
      const popupEvent = session.page.waitForEvent("popup");
      // void discards the returned window object, which is not a value evaluate should pass back
      // to the test.
      await session.moduleFrame.evaluate(() => void open("about:blank"));
      const frame = (await popupEvent).mainFrame();
      return {
        frame,
        post: (text) =>
          frame.evaluate((message) => {
            // Called in the popup, where opener is the module's window. The "*" lets the message
            // through whatever the receiver's origin, so refusing it is left to the module.
            (opener as Window).postMessage(message, "*");
          }, text),
      };
    },
  ],
  [
    "a frame inside the module",
    async (session) => {
      await session.moduleFrame.evaluate(() => {
        // With no src the frame holds a blank document that inherits the module's origin, which
        // the test confirms before posting.
        const inner = document.createElement("iframe");
        inner.name = "inner";
        inner.title = "Inner";
        document.body.append(inner);
      });
      const frame = session.page.frame({ name: "inner" });
      // page.frame returns null when no frame has the name; throwing here gives a clear failure
      // instead of a null error later.
      if (!frame) throw new Error("no frame inside the module");
      return {
        frame,
        post: (text) =>
          frame.evaluate((message) => {
            parent.postMessage(message, "*");
          }, text),
      };
    },
  ],
];

/**
 * Compared with === when lines are counted, so it must match the module's debug line to the
 * letter.
 */
const IGNORED_LINE = "config channel: ignored a message from a window that is not the host";
/** How the module's ready message begins. */
const READY_START = `{"channel":"${CHANNEL}","method":"ready",`;

test.describe("only the embedding page speaks for the host", () => {
  for (const [name, openStranger] of strangers) {
    test(`${name}, of the module's own origin: its overviewConfig makes no query, gets no reply`, async ({
      page,
    }, testInfo) => {
      // Separate suffixes give the host and the stranger different device ids, so the recorder's
      // counts show whose call led to a query.
      const { watch, session } = await openWatched(page, deviceIdFor(testInfo, "-host"));
      const stranger = await openStranger(session);
      // Being of the module's own origin, the stranger could pass a check of origins; the module
      // has to tell senders apart by window.
      expect(await stranger.frame.evaluate(() => origin)).toBe(session.moduleOrigin);
      // Hearing must begin before the message is posted, or a reply to the stranger could pass
      // unrecorded.
      await startHearing(stranger.frame);
      const strangerDevice = deviceIdFor(testInfo, "-stranger");
      // The count is taken beforehand and compared as a difference, so lines logged earlier do not
      // matter.
      const ignoredBefore = session.debugLines.filter((line) => line === IGNORED_LINE).length;

      // The call copies the host's session, valid credentials included, and changes only the
      // device. What sets it apart from the host's call is the window it comes from.
      await stranger.post(
        call(STRANGER_ID, "overviewConfig", {
          ...session.session,
          deviceId: strangerDevice,
        }),
      );
      // The host's own call after it: handled to the end, so the stranger's was dropped by then.
      await session.send();
      await expectOutcome(session, 1, "card");

      expect(recorder.requestCount(strangerDevice)).toBe(0);
      expect(recorder.requestCount(session.session.deviceId)).toBe(1);
      expect(session.debugLines.filter((line) => line === IGNORED_LINE)).toHaveLength(
        ignoredBefore + 1,
      );
      // No reply to the stranger, neither to it nor to the host; the host's reply only to the host,
      // after the module's ready message.
      const toHost = (await watch.seen(page.mainFrame())).messages;
      expect(toHost.filter((text) => text.startsWith(READY_START))).toHaveLength(1);
      // With the ready message taken out, the host must have received exactly its own reply. An
      // answer to id 9001 sent to the wrong window would show up here.
      expect(toHost.filter((text) => !text.startsWith(READY_START))).toEqual([
        JSON.stringify({ channel: CHANNEL, id: 1, result: null }),
      ]);
      expect((await heard(stranger.frame)).messages).toEqual([]);
    });
  }
});

test.describe("the page's content security policy", () => {
  test("the built page declares it: own scripts and the one early script by its hash, requests over http", async ({
    page,
  }, testInfo) => {
    const { session } = await openWatched(page, deviceIdFor(testInfo));
    const declared = await session.moduleFrame.evaluate(() => ({
      policies: Array.from(
        document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]'),
        (meta) => meta.getAttribute("content") ?? "",
      ),
      inlineScripts: Array.from(document.scripts)
        .filter((script) => script.src === "")
        .map((script) => script.text),
    }));
    // Exactly one policy is expected, since only the first is parsed below and a second would
    // restrict the page further without being looked at.
    expect(declared.policies).toHaveLength(1);
    const directives = parsePolicy(declared.policies[0] ?? "");
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(declared.inlineScripts).toHaveLength(1);
    // The hash is computed from the script as the page holds it, so any edit to that script, even
    // to its white space, needs a new hash in the policy. Comparing the whole list also rules out
    // extra sources such as 'unsafe-inline'.
    expect(sourcesOf(directives, "script-src")).toEqual([
      "'self'",
      `'sha256-${createHash("sha256")
        .update(declared.inlineScripts[0] ?? "", "utf8")
        .digest("base64")}'`,
    ]);
    // Plain http must be allowed because the host supplies the recorder's address at run time.
    // Other sources may stand beside it, so this checks for presence and not for the whole list.
    expect(directives.get("connect-src")).toContain("http:");
    expect(directives.get("object-src")).toEqual(["'none'"]);
  });

  test("a whole flow runs without a violation; injected inline code is blocked and reported", async ({
    page,
  }, testInfo) => {
    const { watch, session } = await openWatched(page, deviceIdFor(testInfo));
    await session.send();
    await expectOutcome(session, 1, "card");
    await walkWholeFlow(page, session.module);
    const violations = async (): Promise<Violation[]> =>
      (await watch.seen(session.moduleFrame)).violations;
    // An empty list at this point means that the violations found below come from the injected
    // code.
    expect(await violations()).toEqual([]);

    // An injected script element runs (or not) as it is appended.
    const scriptRan = await session.moduleFrame.evaluate(() => {
      // A parser is not involved: an inline script appended to the document would run during
      // append, so reading the marker in the same evaluate is conclusive.
      const script = document.createElement("script");
      script.textContent = "document.documentElement.dataset.scriptRan = 'yes'";
      document.body.append(script);
      return document.documentElement.dataset.scriptRan ?? "no";
    });
    expect(scriptRan).toBe("no");
    // The violation event is delivered after the append, hence the polling. The exact list shows
    // that the script caused one report and nothing else did.
    await expect
      .poll(violations)
      .toEqual([expect.objectContaining({ directive: "script-src-elem", blocked: "inline" })]);

    // An inline handler would run when its event fires; the violation is reported instead.
    await session.moduleFrame.evaluate(() => {
      const image = document.createElement("img");
      image.alt = "";
      // The handler is set before src, so it is already in place when loading fails. The data URL
      // holds plain text, which cannot load as an image.
      image.setAttribute("onerror", "document.documentElement.dataset.handlerRan = 'yes'");
      image.src = "data:,not-an-image";
      document.body.append(image);
    });
    // Looks for one matching entry and not an exact list, because the script's violation from the
    // step above is still recorded.
    await expect
      .poll(violations)
      .toContainEqual(expect.objectContaining({ directive: "script-src-attr", blocked: "inline" }));
    // Read after the violation has been seen, so the error event has fired by now and an unset
    // marker means the handler was blocked.
    expect(
      await session.moduleFrame.evaluate(() => document.documentElement.dataset.handlerRan ?? "no"),
    ).toBe("no");
  });
});
