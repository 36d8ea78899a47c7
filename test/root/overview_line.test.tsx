// The overview's debug line follows its loading flag, not its DOM: the bounded stack unmounts a
// buried overview and builds it again when it is uncovered.
import { screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFreshApp } from "../app/fresh_app";
import { captureDebugLines } from "../helpers/debug_lines";
import { sessionArgs } from "../helpers/session_args";

const OVERVIEW_BUILT = "获取成功，构建视图";
// A call whose query fails at once (port 0 names no port): the flag goes true, then false.
const FAILING_CALL = sessionArgs(0, "D", { userName: "u", sessionId: "s" });

const lines = captureDebugLines();

beforeEach(() => {
  // The page's history outlives each test's app: a fresh app that starts on an entry an earlier one
  // pushed walks back over it first, and that walk would pop this test's screens.
  window.history.replaceState(null, "");
});

afterEach(() => {
  document.body.innerHTML = "";
});

// A write's line follows in the microtask where the frame re-renders; a task later all are in.
const afterWrite = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const built = (): number => lines().filter((line) => line === OVERVIEW_BUILT).length;

// The title of each screen that may stand above the overview.
const TITLES: Readonly<Record<string, string>> = { "/record": "录像", "/eventRec": "报警录像" };

async function appWithScreensAbove(routes: readonly string[]) {
  const app = await startFreshApp();
  app.start();
  await screen.findByRole("button", { name: "Settings" });
  for (const route of routes) {
    app.appNavigator.push(route);
    await screen.findByRole("heading", { level: 1, name: TITLES[route] });
  }
  return app;
}

// The overview's button, also while another screen covers it (covered screens are hidden).
const overviewButtons = () => screen.queryAllByRole("button", { name: "Settings", hidden: true });

describe("the overview's debug line", () => {
  it.each([
    ["shown", []],
    ["covered by one screen", ["/record"]],
    ["buried under two screens", ["/record", "/eventRec"]],
  ])(
    "is written at the first build and when the flag falls, the overview %s",
    async (_name, above) => {
      const app = await appWithScreensAbove(above);
      expect(built()).toBe(1);
      await app.host.call("overviewConfig", FAILING_CALL);
      expect(app.registry.find(app.RootLogic).state.isLoading.peek()).toBe(false);
      expect(built()).toBe(2);
    },
  );

  it("is not written when a buried overview is built again with no change of the flag", async () => {
    const app = await appWithScreensAbove(["/record", "/eventRec"]);
    // Buried: the overview's screen is not built at all.
    expect(overviewButtons()).toHaveLength(0);
    // The event screen is popped plainly, so the overview is the one the top covers again.
    const top = app.appNavigator.current;
    if (top === null) throw new Error("no route on top");
    app.appNavigator.setPopScope(top.key, { canPop: true, onPop: () => undefined });
    app.appNavigator.systemBack();
    await waitFor(() => expect(overviewButtons()).toHaveLength(1));
    expect(app.appNavigator.routes.map((route) => route.name)).toEqual(["/root", "/record"]);
    expect(built()).toBe(1);
  });

  it("is written by each overview while its route lives, and no more once it is disposed", async () => {
    const app = await appWithScreensAbove(["/record"]);
    app.registry.find(app.RecordLogic).backToRoot();
    await waitFor(() => expect(overviewButtons()).toHaveLength(2));
    expect(built()).toBe(2);
    const flag = app.registry.find(app.RootLogic).state.isLoading;
    flag.value = false;
    await afterWrite();
    expect(built()).toBe(4);

    // The second overview is popped; once its exit has ended, only the first one follows the flag.
    app.appNavigator.systemBack();
    await waitFor(() => expect(overviewButtons()).toHaveLength(1));
    flag.value = false;
    await afterWrite();
    expect(built()).toBe(5);
  });
});
