// The built module opened as host apps open it: from the app's files (file://), from a sub-path of
// an http server, and from an asset loader's https origin, with no engine flag. A native host stands
// in front of the page (an iOS message handler or an Android channel object, injected before the
// page's scripts), carries the recorder's HTTP and gets its reply.
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { contentTypeOf, startStaticServer, type RunningStaticServer } from "../dev/static_server";
import { stackUrl } from "./host_page";
import { liveIdentity, probeIdentity } from "./support/native_host";
import { injectHost, type HostKind } from "./support/injected_host";
import { setCors } from "./support/recorder_control";
import { deviceIdFor } from "./support/session";

const DIST = join(process.cwd(), "dist");
/** The origin of Android's WebViewAssetLoader, and the folder it serves the app's assets under. */
const ASSET_LOADER_ROOT = "https://appassets.androidplatform.net/assets/config-module/";
const SUB_PATH = "/apps/recorder/config-module/";

let subPathServer: RunningStaticServer;
let subPathRoot: string;

test.beforeAll(async () => {
  subPathRoot = await mkdtemp(join(tmpdir(), "module-sub-path-"));
  await cp(DIST, join(subPathRoot, ...SUB_PATH.split("/").filter(Boolean)), { recursive: true });
  subPathServer = await startStaticServer({ root: subPathRoot, name: "The sub-path server" });
});

test.afterAll(async () => {
  await subPathServer.close();
  await rm(subPathRoot, { recursive: true, force: true });
});

/** Serves the built files under the asset loader's origin, as the app's asset loader does. */
async function routeAssetLoader(page: Page): Promise<void> {
  await page.route(`${new URL(ASSET_LOADER_ROOT).origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const rootPath = new URL(ASSET_LOADER_ROOT).pathname;
    const file = normalize(join(DIST, decodeURIComponent(path.slice(rootPath.length))));
    if (!path.startsWith(rootPath) || !file.startsWith(DIST + sep)) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    try {
      await route.fulfill({
        status: 200,
        contentType: contentTypeOf(file),
        body: await readFile(file),
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
}

const ORIGINS: readonly { where: string; url: () => string; host: HostKind; route?: boolean }[] = [
  {
    where: "the app's files (file://)",
    url: () => pathToFileURL(join(DIST, "index.html")).href,
    host: "ios",
  },
  {
    where: "a sub-path of an http server",
    url: () => `${subPathServer.url}${SUB_PATH}index.html`,
    host: "android",
  },
  {
    where: "an asset loader's https origin",
    url: () => `${ASSET_LOADER_ROOT}index.html`,
    host: "android",
    route: true,
  },
];

for (const origin of ORIGINS) {
  test(`loads from ${origin.where} and answers the host's call over the host's HTTP`, async ({
    page,
  }, testInfo) => {
    const problems: string[] = [];
    page.on("console", (message) => {
      // The browser asks an http origin for its icon by itself; the page names none.
      if (new URL(message.location().url || "about:blank").pathname === "/favicon.ico") return;
      if (message.type() === "error" || message.type() === "warning") {
        problems.push(`${message.text()} ${message.location().url}`);
      }
    });
    page.on("pageerror", (error) => problems.push(error.message));
    const deviceId = deviceIdFor(testInfo);
    await setCors(false, deviceId);
    if (origin.route === true) await routeAssetLoader(page);
    const host = await injectHost(page, origin.host);
    await page.goto(origin.url());

    // The stylesheet was taken (a refused one leaves its link without a sheet).
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
          (link) => link.sheet !== null,
        ),
      ),
    ).toEqual([true]);

    // What a host checks before its first call: the page is alive and says what it speaks.
    expect(await page.evaluate(probeIdentity)).toEqual(await liveIdentity());
    await host.send(host.overviewConfig(1, stackUrl("E2E_RECORDER_URL"), deviceId));
    await expect
      .poll(() => host.repliesTo(1))
      .toEqual([{ channel: "config_method_channel", id: 1, result: null }]);
    await host.settled();
    // The ready message first, posted to the host's object before it called.
    expect(host.calledMethods()).toEqual(["ready", "recorderGet"]);
    await expect(page.getByText("Record", { exact: true })).toBeVisible();
    await expect(page.getByText("Record configuration settings", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(
      page.getByRole("heading", { level: 1, name: "Record", exact: true }),
    ).toBeVisible();
    expect(problems).toEqual([]);
  });
}
