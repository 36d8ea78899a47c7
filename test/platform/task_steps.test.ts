/*
 * Checks two ways to run a list of steps: all of them before the call returns, or one per timer
 * task. Both give back a handle whose `finishNow` runs whatever is left at once. The later-task
 * tests fake `setTimeout`, so a step runs only when a test fires the timers by hand. Steps log
 * their names into an array, and its contents show which steps ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runAtOnce, runInLaterTasks } from "../../src/platform/task_steps";

// A fake clock left installed would keep the next test's timers from firing on their own.
afterEach(() => {
  vi.useRealTimers();
});

function recorder() {
  const ran: string[] = [];
  const step = (name: string) => () => {
    ran.push(name);
  };
  return { ran, steps: [step("a"), step("b"), step("c")] };
}

describe("running steps", () => {
  it("at once: every step in order before returning", () => {
    const { ran, steps } = recorder();
    runAtOnce(steps);
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it("in later tasks: none now, then one per macrotask, in order", () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { ran, steps } = recorder();
    runInLaterTasks(steps);
    expect(ran).toEqual([]);
    const seen: string[][] = [];
    // Four rounds for three steps: the last one shows that nothing runs after "c".
    // `runOnlyPendingTimers` leaves alone a timer that is set while it runs, so each round covers
    // one task.
    for (let task = 0; task < 4; task++) {
      vi.runOnlyPendingTimers();
      // `ran` keeps growing, so a copy is needed; otherwise all four entries would show the final
      // list.
      seen.push([...ran]);
    }
    expect(seen).toEqual([["a"], ["a", "b"], ["a", "b", "c"], ["a", "b", "c"]]);
  });

  it("in later tasks: a step that throws ends the sequence with its error", () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const ran: string[] = [];
    runInLaterTasks([
      () => ran.push("a"),
      () => {
        throw new RangeError("step b failed");
      },
      () => ran.push("c"),
    ]);
    vi.runOnlyPendingTimers();
    expect(() => vi.runOnlyPendingTimers()).toThrow(RangeError);
    // Would run "c" if the throw had left another timer queued.
    vi.runAllTimers();
    expect(ran).toEqual(["a"]);
  });

  it("at once: nothing is left to finish", () => {
    const { ran, steps } = recorder();
    runAtOnce(steps).finishNow();
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["before the first step", 0, ["a", "b", "c"]],
    ["after the first step", 1, ["a", "b", "c"]],
    ["after the last step", 3, ["a", "b", "c"]],
  ])(
    "in later tasks, finished now %s: the rest run at once, in order, and no timer is left",
    (_when, tasks, expected) => {
      // `clearTimeout` is faked as well, so that cancelling a fake timer takes it out of the queue
      // `getTimerCount` counts.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { ran, steps } = recorder();
      const sequence = runInLaterTasks(steps);
      for (let task = 0; task < tasks; task++) vi.runOnlyPendingTimers();
      sequence.finishNow();
      expect(ran).toEqual(expected);
      expect(vi.getTimerCount()).toBe(0);
      // A second call must find nothing left, so no step runs twice.
      sequence.finishNow();
      expect(ran).toEqual(expected);
    },
  );

  it("in later tasks, finished from inside a step: the rest follow that step in its task", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ran: string[] = [];
    const sequence = runInLaterTasks([
      () => {
        ran.push("a");
        // `sequence` is already assigned here, because the step first runs in a timer, after
        // `runInLaterTasks` has returned. The call must not run "b" inside this step: "a done"
        // comes first.
        sequence.finishNow();
        ran.push("a done");
      },
      () => ran.push("b"),
      () => ran.push("c"),
    ]);
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(["a", "a done", "b", "c"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("in later tasks: after a step threw, finishing now runs nothing more", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ran: string[] = [];
    const sequence = runInLaterTasks([
      () => {
        throw new RangeError("step a failed");
      },
      () => ran.push("b"),
    ]);
    expect(() => vi.runOnlyPendingTimers()).toThrow(RangeError);
    sequence.finishNow();
    expect(ran).toEqual([]);
  });
});
