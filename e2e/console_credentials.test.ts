// What the web view's console says about a configuration request that fails CORS, and that the
// console filter the guide gives hosts drops every message carrying the request's URL.
import { expect, test, type Page } from "@playwright/test";
import { startCountingServer } from "./support/counting_server";
import { hostDropsConsoleMessage } from "./support/console_filter";
import { deviceIdFor, openModule } from "./support/session";

test.use({ viewport: { width: 1280, height: 1000 } });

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

test("a query that fails CORS: which messages carry its URL, and the guide's filter drops them all", async ({
  page,
}, testInfo) => {
  const recorder = await startCountingServer({ cors: false });
  try {
    const messages = await engineMessages(page);
    const session = await openModule(page, deviceIdFor(testInfo));
    await session.send({
      ip: "127.0.0.1",
      port: String(recorder.port),
      userName: USER,
      sessionId: SESSION,
    });
    // Four attempts (the reply cannot be read, so each is a connection error), then the dialog.
    await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible({
      timeout: 20_000,
    });
    expect(recorder.targets).toHaveLength(4);

    const withUrl = messages.filter(carriesUrl);
    // Exactly the two messages the guide names, once per attempt each: Chromium's network-source
    // load failure with the URL as its source, and the javascript-source CORS message with the URL
    // in its text.
    const named = withUrl.map((message) => {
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
    expect(named).toHaveLength(8);

    // The filter drops every one of them, and what it lets through carries no credential.
    expect(withUrl.filter((message) => !hostDropsConsoleMessage(message))).toEqual([]);
    expect(
      messages.filter((message) => !hostDropsConsoleMessage(message)).filter(carriesUrl),
    ).toEqual([]);
    // It is no blanket filter: the module's other debug lines still get through.
    expect(
      messages
        .filter((message) => !hostDropsConsoleMessage(message))
        .map((message) => message.text),
    ).toEqual(expect.arrayContaining([expect.stringMatching(/^参数查询en 127\.0\.0\.1 /)]));
  } finally {
    await recorder.close();
  }
});

test("a recorder that redirects the query elsewhere: the credentials travel into another path, and the filter still drops them", async ({
  page,
}, testInfo) => {
  const recorder = await startCountingServer({ cors: false, redirectConfigTo: "/login" });
  try {
    const messages = await engineMessages(page);
    const session = await openModule(page, deviceIdFor(testInfo));
    await session.send({
      ip: "127.0.0.1",
      port: String(recorder.port),
      userName: USER,
      sessionId: SESSION,
    });
    await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible({
      timeout: 20_000,
    });
    expect(recorder.targets.filter((target) => target.startsWith("/login?"))).toHaveLength(4);

    const withUrl = messages.filter(carriesUrl);
    // A filter on the path alone lets through the messages that name only the log-in URL.
    const pathOnly = (message: EngineMessage): boolean =>
      message.text.includes("/GetConfig/") || message.source.includes("/GetConfig/");
    expect(withUrl.filter((message) => !pathOnly(message)).length).toBeGreaterThan(0);
    // The guide's filter drops every one of them.
    expect(withUrl.length).toBeGreaterThan(0);
    expect(withUrl.filter((message) => !hostDropsConsoleMessage(message))).toEqual([]);
  } finally {
    await recorder.close();
  }
});
