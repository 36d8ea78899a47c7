/*
 * Drives AppNavigator through install, push, replace, system back, dialogs and settle callbacks,
 * using a real Registry and fake controllers that write their lifecycle steps to one shared log.
 * Every test starts from a navigator already installed on "/root". Time is faked, so a popped or
 * replaced route leaves the live stack at once but stays rendered, with its controller open, until
 * the test advances the clock by the exit duration. A log entry such as "/record#1.close" names
 * the route, which run of its binding built the controller, and the step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorStateError, UnknownRouteError } from "../../src/platform/navigator";
import { Registry } from "../../src/platform/registry";
import { StepLog } from "./fake_controllers";
import {
  fakeRoute,
  liveNames,
  renderedNames,
  scopeOnTop,
  type FakeRoute,
} from "./navigator_fixture";

const EXIT_MS = 100;

let log: StepLog;
let reg: Registry;
let nav: AppNavigator;
let root: FakeRoute;
let record: FakeRoute;
let eventRec: FakeRoute;

beforeEach(() => {
  // Has to come before the install below, so that whatever the navigator and registry schedule
  // lands on the fake clock.
  vi.useFakeTimers();
  log = new StepLog();
  reg = new Registry();
  nav = new AppNavigator({ registry: reg, exitDurationMs: EXIT_MS });
  root = fakeRoute("/root", reg, log);
  record = fakeRoute("/record", reg, log);
  eventRec = fakeRoute("/eventRec", reg, log);
  // Installing already runs the root binding, so the log holds "/root#1.init" when a test body
  // begins. Tests that compare the whole log after later steps clear it first.
  nav.install([root.definition, record.definition, eventRec.definition], "/root");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("install", () => {
  it("opens the initial route and runs its binding linked to it", () => {
    expect(nav.currentName).toBe("/root");
    expect(liveNames(nav)).toEqual(["/root"]);
    expect(log.withoutReady).toEqual(["/root#1.init"]);
  });

  it("refuses a second install and navigation before install", () => {
    expect(() => nav.install([root.definition], "/root")).toThrow(NavigatorStateError);
    const fresh = new AppNavigator({ registry: new Registry() });
    expect(() => fresh.push("/root")).toThrow(NavigatorStateError);
  });

  it("rejects a route name outside the table", () => {
    expect(() => nav.push("/nowhere")).toThrow(UnknownRouteError);
    // The failed push must leave the stack untouched, with no half-added entry.
    expect(liveNames(nav)).toEqual(["/root"]);
  });
});

describe("push and replace", () => {
  it("does nothing when the current route already has the name", () => {
    nav.push("/record");
    // Drops the init lines of the first push, so an empty log afterwards proves that neither
    // repeated call ran a binding.
    log.clear();
    nav.push("/record");
    nav.replace("/record");
    expect(liveNames(nav)).toEqual(["/root", "/record"]);
    expect(log.withoutReady).toEqual([]);
  });

  it("push runs the binding after the route became current", () => {
    let currentDuringBinding: string | null = null;
    const probe = fakeRoute("/probe", reg, log);
    // The route table is handed over at install, which works once per navigator, so "/probe" needs
    // a navigator of its own.
    const withProbe = new AppNavigator({ registry: reg, exitDurationMs: EXIT_MS });
    withProbe.install(
      [
        root.definition,
        {
          ...probe.definition,
          binding: {
            // Takes the place of the fixture's binding and registers nothing; it only records
            // which route is current while bindings run. A controller put during a binding is
            // linked to the current route, so this order decides who owns it.
            dependencies: () => {
              currentDuringBinding = withProbe.currentName;
            },
          },
        },
      ],
      "/root",
    );
    withProbe.push("/probe");
    expect(currentDuringBinding).toBe("/probe");
  });

  it("replace removes the old route at once and disposes it after its exit", () => {
    nav.push("/record");
    log.clear();
    // "/root" is also the bottom route, yet this isn't a repeat: the same-name check looks at the
    // current route only, so a name can be on the stack twice.
    nav.replace("/root");
    expect(nav.currentName).toBe("/root");
    expect(liveNames(nav)).toEqual(["/root", "/root"]);
    // The leaving entry keeps its position between the two live ones while it exits.
    expect(renderedNames(nav)).toEqual(["/root", "/record~", "/root"]);
    // A second /root binding constructs a controller that the registry drops.
    expect(log.withoutReady).toEqual([]);
    expect(reg.isRegistered(record.type)).toBe(true);

    // At 99 ms the controller must still be registered; the one remaining millisecond completes
    // the 100 and closes it.
    vi.advanceTimersByTime(EXIT_MS - 1);
    expect(reg.isRegistered(record.type)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(log.withoutReady).toEqual(["/record#1.close"]);
    expect(reg.isRegistered(record.type)).toBe(false);
    expect(renderedNames(nav)).toEqual(["/root", "/root"]);
  });

  it("a second route of the same name gets the earlier controller while that one is not leaving", () => {
    nav.push("/record");
    // A different route has to be on top here, or the second push of "/record" would be ignored as
    // a repeat.
    nav.push("/eventRec");
    const first = reg.find(record.type);
    nav.push("/record");
    expect(reg.find(record.type)).toBe(first);
    expect(liveNames(nav)).toEqual(["/root", "/record", "/eventRec", "/record"]);
  });
});

describe("systemBack", () => {
  it("never pops the first route", () => {
    const onPop = vi.fn();
    // The scope allows the pop, so the route can only have been kept because it is the first one.
    scopeOnTop(nav, { canPop: true, onPop });
    nav.systemBack();
    vi.runAllTimers();
    expect(liveNames(nav)).toEqual(["/root"]);
    expect(onPop).not.toHaveBeenCalled();
    expect(log.withoutReady).toEqual(["/root#1.init"]);
  });

  it("pops a route without a scope and returns to the one below", () => {
    nav.push("/record");
    nav.systemBack();
    expect(nav.currentName).toBe("/root");
    expect(renderedNames(nav)).toEqual(["/root", "/record~"]);
    vi.runAllTimers();
    expect(renderedNames(nav)).toEqual(["/root"]);
    expect(reg.isRegistered(record.type)).toBe(false);
  });

  it("a refused pop keeps the route and runs the handler", () => {
    nav.push("/record");
    const onPop = vi.fn(() => {
      // Checked inside the handler, to show that a refused pop has not touched the stack by the
      // time the handler runs.
      expect(nav.currentName).toBe("/record");
    });
    scopeOnTop(nav, { canPop: false, onPop });
    nav.systemBack();
    vi.runAllTimers();
    expect(onPop).toHaveBeenCalledOnce();
    expect(liveNames(nav)).toEqual(["/root", "/record"]);
    expect(reg.isRegistered(record.type)).toBe(true);
  });

  it("a refusing handler may replace its route", () => {
    nav.push("/record");
    // The scope refuses the pop, but its handler takes the route away itself; "/record" then exits
    // and is disposed like any replaced route.
    scopeOnTop(nav, { canPop: false, onPop: () => nav.replace("/root") });
    nav.systemBack();
    expect(liveNames(nav)).toEqual(["/root", "/root"]);
    vi.runAllTimers();
    expect(reg.isRegistered(record.type)).toBe(false);
  });

  it("the pop handler sees the popped route as current; its push lands on the remaining stack", () => {
    nav.push("/record");
    nav.push("/eventRec");
    // Taken before the pop, to compare identity with what the registry returns after the new push.
    const recordLogic = reg.find(record.type);
    let seen: string | null = null;
    scopeOnTop(nav, {
      canPop: true,
      onPop: () => {
        seen = nav.currentName;
        // The current name is still "/eventRec" here, so this push is not dropped as a repeat. It
        // lands on what remains without the popped route: "/root", "/record" plus the new
        // "/record" gives three live entries.
        nav.push("/record");
      },
    });
    nav.systemBack();
    expect(seen).toBe("/eventRec");
    expect(liveNames(nav)).toEqual(["/root", "/record", "/record"]);
    expect(nav.currentName).toBe("/record");
    expect(renderedNames(nav)).toEqual(["/root", "/record", "/eventRec~", "/record"]);
    // The new /record route shows the earlier controller: it was not leaving.
    expect(reg.find(record.type)).toBe(recordLogic);
  });

  it("disposes the popped route only after its exit, then a fresh controller can register", () => {
    nav.push("/eventRec");
    log.clear();
    nav.systemBack();
    vi.advanceTimersByTime(EXIT_MS - 1);
    expect(log.withoutReady).toEqual([]);
    expect(reg.isRegistered(eventRec.type)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(log.withoutReady).toEqual(["/eventRec#1.close"]);

    nav.push("/eventRec");
    // The number is 2 because the binding ran a second time; the first controller was closed and
    // can't be reused.
    expect(log.withoutReady.at(-1)).toBe("/eventRec#2.init");
  });

  it("a route opened again before the old one is disposed registers its own controller", () => {
    nav.push("/eventRec");
    nav.systemBack();
    log.clear();
    // Pushed while the first "/eventRec" is still exiting. Its controller is marked as leaving, so
    // the registry accepts the second one instead of dropping it.
    nav.push("/eventRec");
    expect(log.withoutReady).toEqual(["/eventRec#2.init"]);
    vi.advanceTimersByTime(EXIT_MS);
    expect(log.withoutReady).toEqual(["/eventRec#2.init", "/eventRec#1.close"]);
    // Closing the old controller must not delete the entry that now belongs to the new one under
    // the same class.
    expect(reg.isRegistered(eventRec.type)).toBe(true);
  });

  it("links each binding's controller to its own route, so only the popped one closes", () => {
    nav.push("/record");
    nav.push("/eventRec");
    log.clear();
    nav.systemBack();
    vi.runAllTimers();
    expect(log.withoutReady).toEqual(["/eventRec#1.close"]);
    expect(reg.isRegistered(record.type)).toBe(true);
    expect(reg.isRegistered(root.type)).toBe(true);
  });

  it("closes an open dialog before anything else", () => {
    // A second route is needed for this to prove anything: on "/root" alone a system back would
    // leave the stack unchanged anyway.
    nav.push("/record");
    nav.showDialog({
      title: "t",
      content: "c",
      barrierColor: "transparent",
      barrierDismissible: true,
    });
    nav.systemBack();
    expect(nav.dialog.peek()).toBeNull();
    expect(liveNames(nav)).toEqual(["/root", "/record"]);
  });
});

describe("dialog", () => {
  it("holds one dialog at a time and closes it", () => {
    const spec = { title: "a", content: "b", barrierColor: "red", barrierDismissible: false };
    nav.showDialog(spec);
    // The second dialog takes the place of the first instead of stacking on it, so the single
    // close below leaves none.
    nav.showDialog({ ...spec, title: "second" });
    expect(nav.dialog.peek()?.title).toBe("second");
    nav.closeDialog();
    expect(nav.dialog.peek()).toBeNull();
  });
});

describe("onSettled", () => {
  it("reports a nested navigation once, with the operation around it", () => {
    nav.push("/eventRec");
    // The push happens inside systemBack, so two navigations overlap in one outer call.
    scopeOnTop(nav, { canPop: true, onPop: () => nav.push("/record") });
    // Records the live stack at the moment of the call. "/root /record" shows that the report came
    // after both the pop and the nested push; a report between them would have lacked "/record".
    const settled = vi.fn(() => liveNames(nav).join(" "));
    nav.onSettled(settled);
    nav.systemBack();
    expect(settled).toHaveBeenCalledOnce();
    expect(settled.mock.results[0]?.value).toBe("/root /record");
  });
});
