// The guide's web host (docs/samples/iframe_host.js, shown in docs/host-integration.md as it is) run
// as a host team runs it: in a page of the host simulator's origin (the one origin the module lets
// frame it), against the module and the recorder of the test stack.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Frame, type Page } from "@playwright/test";
import { CHANNEL, stackUrl } from "./host_page";
import { demoSession } from "./support/overview_call";
import { deviceIdFor } from "./support/session";

const SAMPLE = readFileSync(join(process.cwd(), "docs/samples/iframe_host.js"), "utf8");
// Where the test serves the sample in the host page's origin, and a module that hands it to the test.
const SAMPLE_PATH = "/guide-sample/iframe_host.js";
const EXPOSE_PATH = "/guide-sample/expose.js";
const EXPOSE = `import { openModule } from "./iframe_host.js";\nwindow.openModule = openModule;\n`;

type Message = Readonly<Record<string, unknown>>;

interface Watched {
  /** Every text the page heard from the module's origin, in order. */
  heard: string[];
  /** The reasons `onClose` was given. */
  closed: string[];
}

async function openSample(page: Page, session: Record<string, string>): Promise<void> {
  const host = stackUrl("E2E_HOST_URL");
  for (const [path, body] of [
    [SAMPLE_PATH, SAMPLE],
    [EXPOSE_PATH, EXPOSE],
  ] as const) {
    await page.route(`${host}${path}`, (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript", body }),
    );
  }
  await page.goto(`${host}/`);
  await expect(page.getByRole("button", { name: "Send overviewConfig" })).toBeEnabled();
  await page.addScriptTag({ url: `${host}${EXPOSE_PATH}`, type: "module" });
  await page.waitForFunction(() => "openModule" in window);
  await page.evaluate(
    ({ moduleUrl, session, moduleOrigin }) => {
      // The simulator's own module goes: the sample's frame is the only one.
      for (const old of document.querySelectorAll("iframe")) old.remove();
      const watched: Watched = { heard: [], closed: [] };
      Object.defineProperty(window, "watched", { value: watched });
      addEventListener("message", (event) => {
        if (event.origin === moduleOrigin) watched.heard.push(String(event.data));
      });
      const open = (window as unknown as { openModule: (...args: unknown[]) => () => void })
        .openModule;
      // In view: Chromium holds back the frames of a frame scrolled out of sight.
      const container = document.createElement("div");
      container.style.cssText = "position: fixed; top: 0; left: 0; z-index: 1";
      document.body.append(container);
      open(container, moduleUrl, session, (reason: string) => watched.closed.push(reason));
    },
    {
      moduleUrl: `${stackUrl("E2E_MODULE_URL")}/index.html`,
      session,
      moduleOrigin: new URL(stackUrl("E2E_MODULE_URL")).origin,
    },
  );
}

async function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => (window as unknown as { watched: Watched }).watched);
}

async function heardMessages(page: Page): Promise<Message[]> {
  return (await watched(page)).heard.map((text) => JSON.parse(text) as Message);
}

async function sampleFrame(page: Page): Promise<Frame> {
  const frame = await (await page.getByTitle("Configuration").elementHandle())?.contentFrame();
  if (!frame) throw new Error("the sample shows no module frame");
  return frame;
}

function sessionFor(testInfo: Parameters<typeof deviceIdFor>[0]): Record<string, string> {
  return {
    ...demoSession(deviceIdFor(testInfo)),
    // The outcome in the reply says whether the recorder's document was shown.
    reply: "outcome",
  };
}

const SHOWN = { shown: true, failure: null };

test("the guide's iframe host sends the session on each page's ready message, and closes the frame on finish_lumora", async ({
  page,
}, testInfo) => {
  await openSample(page, sessionFor(testInfo));
  // The session, sent on the ready message, is answered once the document is shown.
  await expect
    .poll(() => heardMessages(page))
    .toContainEqual({ channel: CHANNEL, id: 1, result: SHOWN });

  // A reload of the module is a new page: its own ready message brings the session again.
  await (await sampleFrame(page)).evaluate(() => location.reload());
  await expect
    .poll(() => heardMessages(page))
    .toContainEqual({ channel: CHANNEL, id: 2, result: SHOWN });
  const ready = (await heardMessages(page)).filter((message) => message.method === "ready");
  expect(ready).toHaveLength(2);

  // The module's own back on its overview asks to be closed; the sample removes the frame.
  const module = page.frameLocator('iframe[title="Configuration"]');
  await module.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByTitle("Configuration")).toHaveCount(0);
  expect((await watched(page)).closed).toEqual(["the module asked to be closed"]);
  expect(
    (await heardMessages(page)).filter((message) => message.method === "finish_lumora"),
  ).toHaveLength(1);
});

test("the guide's iframe host sends nothing to a page that speaks another contract, and closes it", async ({
  page,
}, testInfo) => {
  await openSample(page, sessionFor(testInfo));
  await expect.poll(() => heardMessages(page)).toContainEqual(expect.objectContaining({ id: 1 }));
  await (
    await sampleFrame(page)
  ).evaluate((channel) => {
    window.parent.postMessage(
      JSON.stringify({
        channel,
        method: "ready",
        args: { version: "9.0.0", contract: 2, capabilities: [] },
      }),
      "*",
    );
  }, CHANNEL);
  await expect(page.getByTitle("Configuration")).toHaveCount(0);
  expect((await watched(page)).closed).toEqual(["the module speaks another contract"]);
});
