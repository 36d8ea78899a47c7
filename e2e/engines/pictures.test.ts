// Each screen as each engine paints it, from the host simulator's phone frame (390 x 844).
import { mkdir, writeFile } from "node:fs/promises";
import { setScenario } from "../support/recorder_control";
import type { EngineTab, Found, Surface } from "./engine";
import { test } from "./fixtures";
import { atRest, find, press, title } from "./flow";
import { MODULE_FRAME_TITLE } from "../host_page";
import { openHostSimulator } from "./host_sessions";
import { PICTURE_DIR, picturePath, versionPath, type PicturedScreen } from "./pictures";

/**
 * Searches the top document, since the iframe element belongs to the host's page and not to the
 * module's. The title goes in as an argument because the callback runs in the page, where this
 * file's imports don't exist.
 */
async function phoneFrame(tab: EngineTab): Promise<Found> {
  return tab.top.locate(
    (frameTitle: string) => document.querySelector(`iframe[title="${frameTitle}"]`),
    MODULE_FRAME_TITLE,
  );
}

/**
 * Callers first wait for something that only the wanted screen shows; this then waits for fonts,
 * animations and painting, in that order, before taking the picture.
 */
async function photograph(
  tab: EngineTab,
  module: Surface,
  screen: PicturedScreen,
  engine: string,
): Promise<void> {
  // Returns null because the FontFaceSet that `ready` resolves to is no plain value to send back.
  await module.evaluate(async () => {
    await document.fonts.ready;
    return null;
  });
  await atRest(module);
  // The last frame of a slide is painted a frame after the animation ends; WebKit's window
  // screenshot otherwise catches the screen a few pixels short of its place.
  await module.evaluate(
    () =>
      new Promise<null>((resolve) => {
        requestAnimationFrame(() => {
          // The first callback runs before its frame is painted; the second runs a frame later,
          // once that paint is due.
          requestAnimationFrame(() => {
            resolve(null);
          });
        });
      }),
  );
  await tab.screenshot(await phoneFrame(tab), picturePath(screen, engine));
}

test("pictures of each screen", async ({ tab, engine, engineBrowser }) => {
  await mkdir(PICTURE_DIR, { recursive: true });
  await writeFile(versionPath(engine), engineBrowser.version);

  const session = await openHostSimulator(tab, `ENG-${engine}-pictures`);
  const { module } = session;
  await session.send();
  await session.expectLog("reply to overviewConfig (id 1): success null", 1);
  await find(module, "button", "Settings");
  await photograph(tab, module, "overview", engine);
  await press(module, "button", "Settings");
  await title(module, "Record");
  await photograph(tab, module, "record", engine);
  await press(module, "button", "Event Rec");
  await title(module, "Event Rec");
  await photograph(tab, module, "event-record", engine);

  // A device id of its own, such as ENG-webkit-pictures-failure for "webkit", with its scenario
  // set before the host sends the call.
  const failing = `ENG-${engine}-pictures-failure`;
  await setScenario("notFound", failing);
  // Opens in the same tab, replacing the first session's page, so from here only `failed.module`
  // is used.
  const failed = await openHostSimulator(tab, failing);
  await failed.send();
  await find(failed.module, "dialog", "test-dialog");
  await photograph(tab, failed.module, "failure-dialog", engine);
});
