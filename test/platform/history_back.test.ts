/*
 * Drives an AppNavigator and a fake browser history side by side and checks that they stay in
 * step: one history entry for each route above the first, plus one while a dialog is open.
 * userBack and userForward play the browser's buttons, while moves the code under test asks for
 * land at history.flush(), so cases flush before counting entries those moves affect. Fake timers
 * and a fresh navigator and history are set up before each case. The last group repeats the idea
 * on the real window, where going back is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachHistory, installHistoryBack } from "../../src/platform/history_back";
import { AppNavigator } from "../../src/platform/navigator";
import { Registry } from "../../src/platform/registry";
import { StepLog } from "./fake_controllers";
import { FakeHistory } from "./fake_history";
import { fakeRoute, liveNames, scopeOnTop } from "./navigator_fixture";

const DIALOG = { title: "t", content: "c", barrierColor: "transparent", barrierDismissible: true };

let nav: AppNavigator;
let history: FakeHistory;

/**
 * With undefined the navigator comes back installed on /root but without a history, so a case can
 * attach one later, as a reloaded page or a page with existing state needs. Registry and log are
 * its own, so it can stand beside `nav`.
 */
function newNavigator(withHistory: FakeHistory | undefined): AppNavigator {
  const reg = new Registry();
  const log = new StepLog();
  const navigator = new AppNavigator({ registry: reg, exitDurationMs: 0 });
  // As at start-up: the history is attached before the first route opens.
  if (withHistory !== undefined) attachHistory(navigator, withHistory);
  navigator.install(
    ["/root", "/record", "/eventRec"].map((name) => fakeRoute(name, reg, log).definition),
    "/root",
  );
  return navigator;
}

beforeEach(() => {
  vi.useFakeTimers();
  history = new FakeHistory();
  nav = newNavigator(history);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The screens' behaviour: /record refuses and goes back to /root, /eventRec pushes /record on pop. */
function bindScreenScopes(): void {
  // A scope is bound to the key of one route entry, not to a name, so this runs again after each
  // step to cover a route that a replace or a pop handler has just opened. /root gets no scope.
  const top = nav.routes.at(-1);
  if (top?.name === "/record") {
    scopeOnTop(nav, { canPop: false, onPop: () => nav.replace("/root") });
  } else if (top?.name === "/eventRec") {
    scopeOnTop(nav, { canPop: true, onPop: () => nav.push("/record") });
  }
}

type Step = "push /record" | "push /eventRec" | "replace /root" | "replace /record" | "back";

const run: Record<Step, () => void> = {
  "push /record": () => nav.push("/record"),
  "push /eventRec": () => nav.push("/eventRec"),
  "replace /root": () => nav.replace("/root"),
  "replace /record": () => nav.replace("/record"),
  // The browser has already left the entry when the navigator hears of this, so a refused pop has
  // to get its entry back.
  back: () => history.userBack(),
};

describe("one history entry per route above the first", () => {
  // The round trip shows the rules together. After two pushes, the first back pops /eventRec and
  // its handler pushes /record: /root, /record, /record. The second is refused and replaces the
  // top: /root, /record, /root. The third pops that /root, the fourth turns the remaining /record
  // into /root, and the fifth pops it, leaving the first route alone.
  it.each<[string, Step[], string[]]>([
    ["start", [], ["/root"]],
    ["push", ["push /record"], ["/root", "/record"]],
    ["push twice", ["push /record", "push /eventRec"], ["/root", "/record", "/eventRec"]],
    ["replace", ["push /record", "replace /root"], ["/root", "/root"]],
    ["refused pop", ["push /record", "back"], ["/root", "/root"]],
    ["pop", ["push /eventRec", "back"], ["/root", "/record"]],
    [
      "pop whose handler pushes",
      ["push /record", "push /eventRec", "back"],
      ["/root", "/record", "/record"],
    ],
    ["pop of a later overview", ["push /record", "replace /root", "back"], ["/root"]],
    ["back on the first route", ["back", "back"], ["/root"]],
    [
      "a whole round trip",
      ["push /record", "push /eventRec", "back", "back", "back", "back", "back"],
      ["/root"],
    ],
  ])("%s", (_name, steps, expected) => {
    for (const step of steps) {
      run[step]();
      bindScreenScopes();
      // Timers and queued history moves are drained after each step, so the count below is taken
      // at rest and a drift shows at the step that caused it.
      vi.runAllTimers();
      history.flush();
      expect(history.entriesBelow).toBe(nav.routes.length - 1);
    }
    expect(liveNames(nav)).toEqual(expected);
    expect(history.canGoBack).toBe(expected.length > 1);
  });

  it("leaves a back request on the first route to the host", () => {
    const back = vi.spyOn(history, "back");
    nav.push("/record");
    // The replace keeps the entry the push made, so the stack is /root, /root with one entry
    // below. The user's back uses up that entry, and the module has none left to give back by
    // calling back() itself.
    nav.replace("/root");
    history.userBack();
    history.flush();
    expect(liveNames(nav)).toEqual(["/root"]);
    expect(history.canGoBack).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });
});

describe("dialog", () => {
  it("holds one entry while open, and a back closes it", () => {
    nav.push("/record");
    nav.showDialog(DIALOG);
    // One entry is for /record and one for the dialog above it.
    expect(history.entriesBelow).toBe(2);
    history.userBack();
    expect(nav.dialog.peek()).toBeNull();
    expect(liveNames(nav)).toEqual(["/root", "/record"]);
    expect(history.entriesBelow).toBe(1);
  });

  it("gives its entry back when closed by tap, without taking that as a back request", () => {
    nav.showDialog(DIALOG);
    expect(history.canGoBack).toBe(true);
    // Closing by tap leaves the dialog's entry behind, so the module has to go back by itself. The
    // popstate from that move must not count as a user's request.
    nav.closeDialog();
    history.flush();
    expect(history.canGoBack).toBe(false);
    expect(liveNames(nav)).toEqual(["/root"]);
  });
});

describe("entries the module did not make", () => {
  it("ignores a popstate to a foreign entry and one back from it", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    nav.push("/record");
    // The foreign entry sits above the one for /record. Going back from it lands on the depth the
    // navigator is already at, so no route may be popped.
    history.foreignPush({ other: true });
    history.userBack();
    history.userForward();
    history.userBack();
    expect(liveNames(nav)).toEqual(["/root", "/record"]);
    expect(history.entriesBelow).toBe(1);
    expect(debug).toHaveBeenCalledOnce();
  });

  it("keeps a state object someone else put on the first entry", () => {
    const owned = newNavigator(undefined);
    const withState = new FakeHistory({ host: "kept" });
    attachHistory(owned, withState);
    // A partial match, because attaching may add the module's own mark next to the host's keys.
    expect(withState.state).toMatchObject({ host: "kept" });
  });

  it("walks a forward step back, since a popped route cannot come forward again", () => {
    nav.push("/eventRec");
    history.userBack();
    expect(liveNames(nav)).toEqual(["/root"]);
    // The forward step lands on the entry of the popped /eventRec, for which no route exists any
    // more. The walk back is queued until the flush.
    history.userForward();
    history.flush();
    expect(liveNames(nav)).toEqual(["/root"]);
    expect(history.entriesBelow).toBe(0);
  });

  it("a direct systemBack call gives the popped route's entry back", () => {
    nav.push("/eventRec");
    // Here the navigator pops first and the browser has not moved, the reverse of userBack, so the
    // surplus entry has to be removed afterwards.
    nav.systemBack();
    history.flush();
    expect(history.entriesBelow).toBe(0);
  });
});

describe("a page loaded again on entries its previous life left", () => {
  type Before = "push /record" | "push /eventRec" | "open the dialog";
  const before: Record<Before, () => void> = {
    "push /record": () => nav.push("/record"),
    "push /eventRec": () => nav.push("/eventRec"),
    "open the dialog": () => void nav.showDialog(DIALOG),
  };

  /** The page of `nav` is reloaded: a new navigator and history sync start on the same history. */
  function reloaded(): AppNavigator {
    // The history keeps its entries and position, while the new navigator starts with /root alone.
    // The old depth therefore has to be walked off.
    history.reload();
    const restarted = newNavigator(undefined);
    attachHistory(restarted, history);
    return restarted;
  }

  /** With one screen open on its one entry, back comes home and leaves nothing behind. */
  function expectBackComesHome(restarted: AppNavigator): void {
    expect(history.entriesBelow).toBe(1);
    history.userBack();
    vi.runAllTimers();
    expect(liveNames(restarted)).toEqual(["/root"]);
    expect(history.canGoBack).toBe(false);
  }

  it.each<[string, Before[], number]>([
    ["on the overview", [], 0],
    ["on the record screen", ["push /record"], 1],
    ["two screens up", ["push /record", "push /eventRec"], 2],
    ["with the dialog open above a screen", ["push /record", "open the dialog"], 2],
  ])("%s ends on the first entry with nothing behind it", (_name, steps, depth) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    for (const step of steps) {
      before[step]();
      vi.runAllTimers();
      history.flush();
    }
    expect(history.entriesBelow).toBe(depth);

    const restarted = reloaded();
    // Attaching only asks for the walk to the first entry; it lands here.
    history.flush();
    expect(history.canGoBack).toBe(false);
    expect(liveNames(restarted)).toEqual(["/root"]);

    // The new life's entries work as before: one per screen, and back comes home.
    restarted.push("/record");
    expectBackComesHome(restarted);
  });

  it("goes back no further than the history reaches, whatever depth a state names", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // The state claims depth 5 although just one entry lies below. A browser ignores a go() that
    // reaches past its first entry, so trusting the 5 would leave the page where it is.
    const marked = new FakeHistory({ configModuleHistory: { instance: "old", depth: 5 } });
    marked.pushState({ configModuleHistory: { instance: "old", depth: 5 } });
    attachHistory(newNavigator(undefined), marked);
    marked.flush();
    expect(marked.canGoBack).toBe(false);
  });

  it("gives a screen opened before the walk back has landed its entry once it has, and keeps it", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    nav.push("/record");
    const restarted = reloaded();
    // Opened while the history still stands on the old /record entry. An entry made now would be
    // caught up in the pending walk, and the landing must not pop the new route either.
    restarted.push("/record");
    history.flush();
    vi.runAllTimers();
    expect(liveNames(restarted)).toEqual(["/root", "/record"]);
    expectBackComesHome(restarted);
  });
});

describe("installHistoryBack on the window", () => {
  it("makes the window's popstate a system back request", async () => {
    const reg = new Registry();
    const log = new StepLog();
    const navigator = new AppNavigator({ registry: reg, exitDurationMs: 0 });
    const detach = installHistoryBack(navigator, window);
    navigator.install(
      ["/root", "/eventRec"].map((name) => fakeRoute(name, reg, log).definition),
      "/root",
    );
    // The window's history is shared and may already hold entries, so its growth is measured
    // rather than its length.
    const lengthAtStart = window.history.length;
    navigator.push("/eventRec");
    expect(window.history.length).toBe(lengthAtStart + 1);

    // The real history answers later, and faked timers could hold that answer back for good.
    vi.useRealTimers();
    const popped = new Promise<void>((resolve) => {
      // Added after the module's listener and so called after it, which means the route has been
      // popped once the promise resolves.
      window.addEventListener("popstate", () => resolve(), { once: true });
    });
    window.history.back();
    await popped;
    expect(liveNames(navigator)).toEqual(["/root"]);
    // The window outlives this case, so the handler must not stay on it.
    detach();
  });
});
