// What the web view's console says about a configuration request that fails CORS, and that the
// console filter the guide gives hosts drops every message carrying the request's URL.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { HOST_VIEWPORT } from "./host_page";
import { attemptCount } from "../test/helpers/retry_policy";
import {
  emptyJson,
  redirectConfigTo,
  startTestServer,
  type TestServerOptions,
} from "../test/helpers/test_server";

import { hostDropsConsoleMessage } from "./support/console_filter";
import { deviceIdFor, openModule } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });

// Credentials no other text of the system contains, so any trace of them is the URL in a message.
const USER = "u-cors-51d2";
const SESSION = "s-cors-9e7b-33";

interface EngineMessage {
  /** Chromium's console source: "network", "javascript", "console-api", ... */
  kind: string;
  text: string;
  /** The URL the engine gives as the message's source (what Android's sourceId() reports). */
  source: string;
}

/** Every console message of the page and its frames, as the engine reports them to a host. */
async function engineMessages(page: Page): Promise<EngineMessage[]> {
  const messages: EngineMessage[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Log.entryAdded", ({ entry }) => {
    messages.push({ kind: entry.source, text: entry.text, source: entry.url ?? "" });
  });
  cdp.on("Runtime.consoleAPICalled", (event) => {
    const text = event.args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" ");
    const frame = event.stackTrace?.callFrames[0];
    messages.push({ kind: "console-api", text, source: frame?.url ?? "" });
  });
  await cdp.send("Log.enable");
  await cdp.send("Runtime.enable");
  return messages;
}

const carriesUrl = (message: EngineMessage): boolean =>
  [message.text, message.source].some((part) => part.includes(SESSION) || part.includes(USER));

/** The module's query to `recorder`, failed: every console message meanwhile, and the paths asked. */
async function failedQuery(
  page: Page,
  testInfo: TestInfo,
  server: TestServerOptions,
): Promise<{ messages: EngineMessage[]; targets: readonly string[] }> {
  const recorder = await startTestServer(server);
  try {
    const messages = await engineMessages(page);
    const session = await openModule(page, deviceIdFor(testInfo));
    await session.send({
      ip: "127.0.0.1",
      port: String(recorder.port),
      userName: USER,
      sessionId: SESSION,
    });
    // Every attempt (the reply cannot be read, so each is a connection error), then the dialog.
    await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible({
      timeout: 20_000,
    });
    return { messages, targets: recorder.requests.map((request) => request.url) };
  } finally {
    await recorder.close();
  }
}

// The guide's filter drops every message that carries the URL, and lets the module's own lines by.
function expectFilterDropsTheUrl(messages: readonly EngineMessage[]): void {
  const withUrl = messages.filter(carriesUrl);
  expect(withUrl.length).toBeGreaterThan(0);
  expect(withUrl.filter((message) => !hostDropsConsoleMessage(message))).toEqual([]);
  expect(
    messages.filter((message) => !hostDropsConsoleMessage(message)).filter(carriesUrl),
  ).toEqual([]);
}

interface FailedQueryCase {
  name: string;
  server: TestServerOptions;
  /** The paths the module's attempts reached. */
  attempts: (targets: readonly string[]) => readonly string[];
  /** What this case shows of the messages that carry the URL. */
  judge: (messages: readonly EngineMessage[]) => void;
}

const failedQueries: FailedQueryCase[] = [
  {
    name: "a query that fails CORS: which messages carry its URL, and the guide's filter drops them all",
    server: { otherwise: emptyJson({ cors: false }) },
    attempts: (targets) => targets,
    judge(messages) {
      // Exactly the two messages the guide names, once per attempt each: Chromium's network-source
      // load failure with the URL as its source, and the javascript-source CORS message with the
      // URL in its text.
      const named = messages.filter(carriesUrl).map((message) => {
        const known = ["Failed to load resource:", "Access to fetch at '"].find((start) =>
          message.text.startsWith(start),
        );
        const where = carriesUrl({ ...message, source: "" }) ? "text" : "source";
        return `${message.kind}: ${known ?? message.text} (URL in its ${where})`;
      });
      expect(new Set(named)).toEqual(
        new Set([
          "network: Failed to load resource: (URL in its source)",
          "javascript: Access to fetch at ' (URL in its text)",
        ]),
      );
      expect(named).toHaveLength(2 * attemptCount());
      // It is no blanket filter: the module's other debug lines still get through.
      expect(
        messages
          .filter((message) => !hostDropsConsoleMessage(message))
          .map((message) => message.text),
      ).toEqual(expect.arrayContaining([expect.stringMatching(/^参数查询en 127\.0\.0\.1 /)]));
    },
  },
  {
    name: "a recorder that redirects the query elsewhere: the credentials travel into another path, and the filter still drops them",
    server: { otherwise: redirectConfigTo("/login", emptyJson({ cors: false })) },
    attempts: (targets) => targets.filter((target) => target.startsWith("/login?")),
    judge(messages) {
      // A filter on the path alone lets through the messages that name only the log-in URL.
      const pathOnly = (message: EngineMessage): boolean =>
        message.text.includes("/GetConfig/") || message.source.includes("/GetConfig/");
      expect(
        messages.filter(carriesUrl).filter((message) => !pathOnly(message)).length,
      ).toBeGreaterThan(0);
    },
  },
];

for (const item of failedQueries) {
  test(item.name, async ({ page }, testInfo) => {
    const { messages, targets } = await failedQuery(page, testInfo, item.server);
    expect(item.attempts(targets)).toHaveLength(attemptCount());
    item.judge(messages);
    expectFilterDropsTheUrl(messages);
  });
}
