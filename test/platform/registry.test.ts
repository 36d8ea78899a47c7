/*
 * Tests the Registry's rules for controllers: one live registration per exact class, linked to the
 * route that was current at put, and closed when that route is disposed. The tests play the
 * navigator's part by changing current and calling markLeaving and disposeRoute themselves. The
 * shared log gives the order of init, ready and close steps, and fake timers hold the ready step
 * back until a test runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CloseStepError,
  NotRegisteredError,
  Registry,
  type RouteKey,
} from "../../src/platform/registry";
import { FakeController, FakeLogic, OtherLogic, StepLog } from "./fake_controllers";

let log: StepLog;
let reg: Registry;
let current: RouteKey | null;

beforeEach(() => {
  vi.useFakeTimers();
  log = new StepLog();
  reg = new Registry();
  current = 1;
  // The provider reads the variable at each call, so assigning current moves later registrations
  // to another route.
  reg.setCurrentRouteProvider(() => current);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("put", () => {
  it("keeps the first registration and drops the new one, whose init never runs", () => {
    const first = new FakeLogic(log, "first");
    const second = new FakeLogic(log, "second");
    expect(reg.put(first)).toBe(first);
    // Returns the instance already registered, not the argument, so a caller has to go on with the
    // return value.
    expect(reg.put(second)).toBe(first);
    expect(reg.find(FakeLogic)).toBe(first);
    expect(log.lines).toEqual(["first.init"]);
  });

  it("runs init once, before put returns, and links to the current route", () => {
    const logic = new FakeLogic(log, "logic");
    reg.put(logic);
    expect(log.lines).toEqual(["logic.init"]);
    reg.find(FakeLogic);
    reg.put(new FakeLogic(log, "again"));
    expect(log.lines).toEqual(["logic.init"]);

    // The link is fixed at put time. Changing the current route doesn't move the controller, so
    // disposing route 2 leaves it alone and disposing route 1 closes it.
    current = 2;
    reg.disposeRoute(2);
    expect(reg.isRegistered(FakeLogic)).toBe(true);
    reg.disposeRoute(1);
    expect(reg.isRegistered(FakeLogic)).toBe(false);
    expect(log.lines).toEqual(["logic.init", "logic.close"]);
  });

  it("keys by exact class, so a subclass is a separate type", () => {
    const base = new FakeController(log, "base");
    const sub = new FakeLogic(log, "sub");
    reg.put(base);
    // A lookup that accepted a base class's entry would hand back base here and drop sub.
    expect(reg.put(sub)).toBe(sub);
    expect(reg.find(FakeController)).toBe(base);
    expect(reg.find(FakeLogic)).toBe(sub);
  });

  it("replaces a leaving registration and closes the old one only when its route is disposed", () => {
    const old = new FakeLogic(log, "old");
    reg.put(old);
    // Marking closes nothing and removes nothing; it only lets the next put of the same class take
    // over the entry.
    reg.markLeaving(1);
    current = 2;
    const fresh = new FakeLogic(log, "fresh");
    expect(reg.put(fresh)).toBe(fresh);
    expect(reg.find(FakeLogic)).toBe(fresh);
    expect(log.lines).toEqual(["old.init", "fresh.init"]);

    // The entry for this class belongs to fresh by now. Disposing route 1 must still close old,
    // which find no longer returns, and must leave the entry of fresh in place.
    reg.disposeRoute(1);
    expect(log.lines).toEqual(["old.init", "fresh.init", "old.close"]);
    expect(reg.find(FakeLogic)).toBe(fresh);

    reg.disposeRoute(2);
    expect(log.lines.at(-1)).toBe("fresh.close");
    expect(reg.isRegistered(FakeLogic)).toBe(false);
  });

  it("treats a registration made on a leaving route as leaving too", () => {
    // Marked before anything is registered on it, so the mark has to hold for the route itself and
    // not just for the registrations it had at that moment.
    reg.markLeaving(1);
    const onLeaving = new FakeLogic(log, "onLeaving");
    reg.put(onLeaving);
    current = 2;
    const fresh = new FakeLogic(log, "fresh");
    expect(reg.put(fresh)).toBe(fresh);
  });

  it("removes the registration again when its init throws", () => {
    class Broken extends FakeController {
      override onInit(): void {
        // A distinctive error type, to show that put lets the original failure through.
        throw new RangeError("init failed");
      }
    }
    expect(() => reg.put(new Broken(log, "broken"))).toThrow(RangeError);
    // If the entry stayed, the next put would return this half-initialised instance and drop the
    // new one.
    expect(reg.isRegistered(Broken)).toBe(false);
  });

  it("lets an init find its own instance without running init again", () => {
    let seen: unknown = null;
    class SelfFinding extends FakeController {
      override onInit(): void {
        super.onInit();
        // Works only because the instance is registered before its init runs. The single init line
        // in the log shows that this lookup does not start init again.
        seen = reg.find(SelfFinding);
      }
    }
    const instance = new SelfFinding(log, "self");
    reg.put(instance);
    expect(seen).toBe(instance);
    expect(log.lines).toEqual(["self.init"]);
  });
});

describe("without a current route", () => {
  it("links to nothing, so no disposal closes it", () => {
    current = null;
    reg.put(new FakeLogic(log, "unlinked"));
    reg.markLeaving(1);
    // An entry made without a current route belongs to no route key, so it outlives every disposal
    // until reset.
    reg.disposeRoute(1);
    expect(reg.isRegistered(FakeLogic)).toBe(true);
    expect(log.lines).toEqual(["unlinked.init"]);
  });
});

describe("find", () => {
  it("throws an error that names the class", () => {
    expect(() => reg.find(OtherLogic)).toThrow(NotRegisteredError);
    expect(() => reg.find(OtherLogic)).toThrow("OtherLogic is not registered");
  });

  it("finds nothing after reset, and reset closes nothing", () => {
    reg.put(new FakeLogic(log, "logic"));
    // Reset only forgets the entries: the log gains no close line, so a controller that needs its
    // close step must have its route disposed instead.
    reg.reset();
    expect(reg.isRegistered(FakeLogic)).toBe(false);
    expect(log.lines).toEqual(["logic.init"]);
  });
});

describe("ready step", () => {
  it("runs after the next frame, not before", () => {
    reg.put(new FakeLogic(log, "logic"));
    expect(log.lines).toEqual(["logic.init"]);
    vi.runAllTimers();
    expect(log.lines).toEqual(["logic.init", "logic.ready"]);
  });

  it("is skipped for an instance closed before the frame came", () => {
    reg.put(new FakeLogic(log, "logic"));
    // The ready step is already scheduled at this point, so it must notice that its instance was
    // closed and do nothing.
    reg.disposeRoute(1);
    vi.runAllTimers();
    expect(log.lines).toEqual(["logic.init", "logic.close"]);
  });
});

describe("disposeRoute", () => {
  it("closes only what is linked to the route, newest first", () => {
    reg.put(new FakeController(log, "shared"));
    reg.put(new FakeLogic(log, "logic"));
    current = 2;
    reg.put(new OtherLogic(log, "other"));
    // Leaves only the close lines for the comparison below.
    log.clear();

    reg.disposeRoute(1);
    // Reverse order of registration: shared was put first and closes last, so a controller that
    // uses an earlier one can still rely on it during its own close.
    expect(log.lines).toEqual(["logic.close", "shared.close"]);
    expect(reg.isRegistered(FakeController)).toBe(false);
    expect(reg.isRegistered(FakeLogic)).toBe(false);
    expect(reg.isRegistered(OtherLogic)).toBe(true);
  });

  it("deletes nothing for a route that added no registration", () => {
    reg.put(new FakeLogic(log, "logic"));
    reg.disposeRoute(7);
    expect(reg.isRegistered(FakeLogic)).toBe(true);
  });

  it("runs every close step when one throws, then reports the failure", () => {
    class Failing extends FakeController {
      override onClose(): void {
        // Logs the step before throwing, so the failed close still appears in the order checked
        // below.
        super.onClose();
        throw new Error("close failed");
      }
    }
    reg.put(new FakeLogic(log, "logic"));
    // Registered last, so it closes first; the "logic.close" line after it proves that the loop
    // went on past the error.
    reg.put(new Failing(log, "failing"));
    log.clear();
    // Caught by hand because the error's typeNames are checked too. If nothing were thrown, the
    // null would fail the instance check.
    let thrown: unknown = null;
    try {
      reg.disposeRoute(1);
    } catch (error: unknown) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CloseStepError);
    expect((thrown as CloseStepError).typeNames).toEqual(["Failing"]);
    expect(log.lines).toEqual(["failing.close", "logic.close"]);
    expect(reg.isRegistered(FakeLogic)).toBe(false);
    expect(reg.isRegistered(Failing)).toBe(false);
  });
});
