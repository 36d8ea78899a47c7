// A reload keeps the history entries of the page's previous life; the reloaded module goes back over
// them to its first entry, so the first back press after it leaves the module, as the host's own.
import { expect, test } from "./fixtures";
import { expectCount, press, STEP_TIMEOUT_MS, title } from "./flow";
import { openIosHost, overviewCall } from "./host_sessions";
import type { Surface } from "./engine";

/** A page of the host's own before the module, so a back press that leaves the module lands somewhere. */
const BEFORE = "data:text/html,<title>host</title><p>host";
const POLL_MS = 100;

/** The nearest the page itself tells of canGoBack(): the history's length and the module's depth. */
function historyProbe(top: Surface): Promise<{ length: number; depth: unknown }> {
  return top.evaluate(() => {
    const state = history.state as { configModuleHistory?: { depth?: unknown } } | null;
    return { length: history.length, depth: state?.configModuleHistory?.depth ?? null };
  });
}

/** Waits until the top page is at `url`; a navigation in between may refuse a script for a moment. */
async function expectTopAt(top: Surface, url: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let seen = "";
  while (Date.now() < deadline) {
    seen = await top.evaluate(() => location.href).catch(() => "");
    if (seen === url) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  expect(seen, "the page the first back press landed on").toBe(url);
}

test("reloaded two screens up, the module ends on its overview and the first back press leaves it", async ({
  tab,
  engine,
}) => {
  await tab.open(BEFORE);
  const opened = await historyProbe(tab.top);
  const session = await openIosHost(tab);
  const { module } = session;
  await session.deliver(overviewCall(1, `ENG-${engine}-reload`));
  // The ready message, then the reply.
  await session.posted(2);
  await expectCount(module, 0, "progressbar", "Loading");
  await press(module, "button", "Settings");
  await title(module, "Record");
  await press(module, "button", "Event Rec");
  await title(module, "Event Rec");
  expect(await historyProbe(module)).toEqual({ length: opened.length + 3, depth: 2 });

  await tab.reload();
  await title(module, "Configuration");
  // The module's first entry again: its entries ahead stay in the history until the next push.
  await expect.poll(() => historyProbe(module)).toEqual({ length: opened.length + 3, depth: 0 });
  // The back press is made after the script returns: it leaves the document the script runs in.
  await tab.top.evaluate(() => {
    setTimeout(() => {
      history.back();
    }, 0);
    return null;
  });
  await expectTopAt(tab.top, BEFORE);
});
