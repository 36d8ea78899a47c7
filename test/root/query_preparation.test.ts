/*
 * Tests that the work prepared for a first query is done once per page, when the first overview
 * becomes ready, and is skipped if a query has already started. That once-only state lives in
 * modules, so each test loads a fresh module graph and builds its controllers from it. Control
 * then goes from a controller's onReady to Http.prepare and to the steps registered with
 * prepareWithFirstQuery, which spies observe. The last test follows the created elements and shows
 * that they stay off the page.
 */
import { afterEach, expect, it, vi } from "vitest";

// The spies sit on shared objects such as console and document, so they are undone before the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

// A fresh module graph: the page as it loads, nothing prepared yet.
async function freshPage() {
  // Has to come before the imports, which then share one new graph; otherwise the spied Http could
  // differ from the one RootLogic uses.
  vi.resetModules();
  const { Http } = await import("../../src/network/Http");
  const { prepareWithFirstQuery } = await import("../../src/root/query_preparation");
  const { RootLogic } = await import("../../src/root/root_logic");
  const { createHostSide } = await import("../helpers/host_side");
  return { Http, prepareWithFirstQuery, RootLogic, channel: () => createHostSide().channel };
}

it("prepares the first query once per page, when the first overview is ready, quietly", async () => {
  const { Http, RootLogic, channel } = await freshPage();
  const prepare = vi.spyOn(Http.prototype, "prepare");
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const fetchSpy = vi.spyOn(globalThis, "fetch");

  const first = new RootLogic(channel());
  // The overview is not built while its controller is constructed; readiness comes after a frame.
  expect(prepare).not.toHaveBeenCalled();
  first.onReady();
  // No await stands between the two lines, so onReady must prepare synchronously.
  expect(prepare).toHaveBeenCalledTimes(1);
  // A later overview brings its own controller; the page is prepared already.
  new RootLogic(channel()).onReady();
  expect(prepare).toHaveBeenCalledTimes(1);
  expect(debug).not.toHaveBeenCalled();
  expect(fetchSpy).not.toHaveBeenCalled();
});

it("prepares nothing once a query has started: its first-use work is paid already", async () => {
  const { Http, RootLogic, channel } = await freshPage();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const prepare = vi.spyOn(Http.prototype, "prepare");
  const logic = new RootLogic(channel());
  // A bad address fails at once, without a request: the query has started all the same.
  await logic._platformMethodCallback({
    method: "overviewConfig",
    args: {
      language: "en",
      ip: "not an address",
      port: "80",
      deviceId: "DEV-1",
      deviceType: "M4",
      userName: "u",
      sessionId: "s",
    },
  });
  logic.onReady();
  expect(prepare).not.toHaveBeenCalled();
});

it("runs each screen's share once, with the rest of the preparation", async () => {
  const { prepareWithFirstQuery, RootLogic, channel } = await freshPage();
  const step = vi.fn();
  prepareWithFirstQuery(step);
  const logic = new RootLogic(channel());
  expect(step).not.toHaveBeenCalled();
  logic.onReady();
  new RootLogic(channel()).onReady();
  expect(step).toHaveBeenCalledTimes(1);
});

it("builds the overview's card and spinner away from the page, and leaves nothing behind", async () => {
  const { RootLogic, channel } = await freshPage();
  // Loaded for its side effect, after the reset, so it joins the same graph as RootLogic.
  await import("../../src/root/root_page");
  const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  document.body.innerHTML = '<main id="page"><p>overview</p></main>';
  const before = document.body.innerHTML;
  const created: Element[] = [];
  // The originals are bound before spying; a mock that called document.createElement would call
  // itself without end.
  const createElement = document.createElement.bind(document);
  const createElementNS = document.createElementNS.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((name: string) => {
    const element = createElement(name);
    created.push(element);
    return element;
  });
  vi.spyOn(document, "createElementNS").mockImplementation((namespace, name: string) => {
    const element = createElementNS(namespace, name);
    created.push(element);
    return element;
  });
  let shown = false;
  const observer = new MutationObserver((records) => {
    // The card and the spinner are built, and go again, inside the detached element only.
    if (records.some((record) => record.addedNodes.length > 0)) shown = true;
  });
  observer.observe(document.body, { childList: true, subtree: true });

  new RootLogic(channel()).onReady();

  // Mutation records arrive in a microtask. Without this wait disconnect would discard them, and
  // shown would stay false whatever had happened.
  await Promise.resolve();
  observer.disconnect();
  const buttons = created.filter((element) => element.tagName === "BUTTON");
  expect(buttons.map((button) => button.textContent)).toEqual(["Settings", "Settings"]);
  expect(created.some((element) => element.getAttribute("role") === "progressbar")).toBe(true);
  expect(created.every((element) => !element.isConnected)).toBe(true);
  // The first element created has to end up empty, so what was built in it is removed again.
  expect(created[0]?.childNodes.length).toBe(0);
  expect(shown).toBe(false);
  expect(document.body.innerHTML).toBe(before);
  expect(debug).not.toHaveBeenCalled();
});
