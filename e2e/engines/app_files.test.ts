// The built module opened from the app's own files (file://), as an iOS host's loadFileURL and an
// Android host's file:///android_asset/ do, with no engine flag: the page loads its stylesheet and
// script, installs its receiver, and answers the host's call over the host's HTTP.
import { cp, mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { NativeHostStandIn, liveIdentity, probeIdentity } from "../support/native_host";
import { setCors } from "../support/recorder_control";
import { expect, test } from "./fixtures";
import { press, title } from "./flow";
import { stackUrl } from "../host_page";
import { openIosHost, watchRecord } from "./host_sessions";
import {
  IOS_HOST_KEY,
  LOADED_LINE,
  WATCH_KEY,
  engineWatch,
  iosHostStandIn,
  scriptFile,
  withScripts,
} from "./injected_scripts";

/** The injected scripts, beside the page as the app's own files (relative to it). */
const WATCH_FILE = "./engines-watch.js";
const IOS_HOST_FILE = "./engines-ios-host.js";
const PAGE_FILE = "ios-host.html";

let appFiles: string;

test.beforeAll(async () => {
  appFiles = await mkdtemp(join(tmpdir(), "module-app-files-"));
  const bundle = join(appFiles, "config-module");
  await mkdir(bundle);
  await cp(join(process.cwd(), "dist"), bundle, { recursive: true });
  const page = await readFile(join(bundle, "index.html"), "utf8");
  await writeFile(join(bundle, PAGE_FILE), withScripts(page, [WATCH_FILE, IOS_HOST_FILE]));
  await writeFile(join(bundle, WATCH_FILE), scriptFile(engineWatch, WATCH_KEY, LOADED_LINE));
  await writeFile(join(bundle, IOS_HOST_FILE), scriptFile(iosHostStandIn, IOS_HOST_KEY));
});

test.afterAll(async () => {
  await rm(appFiles, { recursive: true, force: true });
});

test("from file:// the page loads, answers the host's call over the host's HTTP and opens Settings", async ({
  tab,
  engine,
}) => {
  const deviceId = `ENG-${engine}-app-files`;
  await setCors(false, deviceId);
  const session = await openIosHost(
    tab,
    pathToFileURL(join(appFiles, "config-module", PAGE_FILE)).href,
  );
  const { module } = session;
  expect(
    await module.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
        (link) => link.sheet !== null,
      ),
    ),
    "the stylesheet was taken",
  ).toEqual([true]);

  const host = new NativeHostStandIn((text) => session.deliver(text));
  // What a host checks before its first call: the page is alive and says what it speaks.
  expect(await module.evaluate(probeIdentity)).toEqual(await liveIdentity());
  await host.send(host.overviewConfig(1, stackUrl("E2E_RECORDER_URL"), deviceId));
  // The page posts one recorderGet, then the reply; each post is taken as it comes.
  for (let count = 1; host.repliesTo(1).length === 0; count += 1) {
    const posted = await session.posted(count);
    host.onPosted(posted[count - 1] ?? "");
    await host.settled();
  }
  expect(host.repliesTo(1)).toEqual([{ channel: "config_method_channel", id: 1, result: null }]);
  // The ready message first, posted to the host's object before it called.
  expect(host.calledMethods()).toEqual(["ready", "recorderGet"]);
  await press(module, "button", "Settings");
  await title(module, "Record");
  const record = await watchRecord(module);
  expect(record.violations, "policy violations").toEqual([]);
  expect(record.problems, "console errors and warnings").toEqual([]);
});
