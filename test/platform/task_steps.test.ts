import { afterEach, describe, expect, it, vi } from "vitest";
import { runAtOnce, runInLaterTasks } from "../../src/platform/task_steps";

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
    for (let task = 0; task < 4; task++) {
      vi.runOnlyPendingTimers();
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
    vi.runAllTimers();
    expect(ran).toEqual(["a"]);
  });
});
