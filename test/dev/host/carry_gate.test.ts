// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CarryGate } from "../../../dev/host/carry_gate";

/** A task that runs until the test ends it, and says whether it was started. */
function heldTask(name: string) {
  // The promise's executor runs at once, so this placeholder is replaced by the real resolver
  // before the function returns.
  let end: (value: string) => void = () => undefined;
  let started = false;
  const done = new Promise<string>((resolve) => {
    end = resolve;
  });
  // The promise exists before run is called, so a task may be ended while it still waits; once
  // started, it then finishes immediately.
  return {
    run: () => {
      started = true;
      return done;
    },
    end: () => end(name),
    started: () => started,
  };
}

/**
 * In Node, setImmediate fires after the pending promise callbacks have run, so the gate has
 * finished its hand-overs by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the carry gate", () => {
  it("runs at most its bound at once, queues the next ones in order and refuses past the queue", async () => {
    // With two places and a queue of two, five tasks split into a and b running, c and d waiting,
    // and e refused.
    const gate = new CarryGate({ running: 2, waiting: 2 });
    const never = new AbortController().signal;
    const tasks = ["a", "b", "c", "d", "e"].map(heldTask);
    const results = tasks.map((task) => gate.run(task.run, never));
    await settled();
    expect(tasks.map((task) => task.started())).toEqual([true, true, false, false, false]);
    // A refusal is a resolved value, not a rejection, and comes while the other tasks are still
    // held.
    expect(await results[4]).toBe("busy");
    expect([gate.running, gate.waiting]).toEqual([2, 2]);

    tasks[1]?.end();
    expect(await results[1]).toBe("b");
    await settled();
    // The place freed goes to the first that waited.
    expect(tasks.map((task) => task.started())).toEqual([true, true, true, false, false]);
    expect([gate.running, gate.waiting]).toEqual([2, 1]);

    // This also ends b again, which has no effect, and e, which never ran. d is ended while it
    // waits and completes as soon as it gets a place.
    for (const task of tasks) task.end();
    expect(await Promise.all(results.slice(0, 4))).toEqual(["a", "b", "c", "d"]);
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });

  it("drops a waiter whose page stops waiting, without running it", async () => {
    const gate = new CarryGate({ running: 1, waiting: 2 });
    const first = heldTask("first");
    const left = heldTask("left");
    const last = heldTask("last");
    const leaving = new AbortController();
    const never = new AbortController().signal;
    const results = [
      gate.run(first.run, never),
      gate.run(left.run, leaving.signal),
      gate.run(last.run, never),
    ];
    leaving.abort();
    expect(await results[1]).toBe("cancelled");
    // The waiter leaves the queue at the abort, while the first task still holds the only place.
    expect(gate.waiting).toBe(1);

    first.end();
    await settled();
    expect([left.started(), last.started()]).toEqual([false, true]);
    last.end();
    expect(await Promise.all(results)).toEqual(["first", "cancelled", "last"]);
  });

  it("starts nothing for a page that stopped waiting before it asked", async () => {
    const gate = new CarryGate({ running: 1, waiting: 1 });
    const task = heldTask("late");
    const gone = new AbortController();
    gone.abort();
    // The gate has a free place here, so the result can come only from the signal that was already
    // aborted.
    expect(await gate.run(task.run, gone.signal)).toBe("cancelled");
    expect(task.started()).toBe(false);
    expect(gate.running).toBe(0);
  });

  it("frees its place when a task fails", async () => {
    const gate = new CarryGate({ running: 1, waiting: 0 });
    const never = new AbortController().signal;
    await expect(gate.run(() => Promise.reject(new Error("broken")), never)).rejects.toThrow(
      "broken",
    );
    // With no queue at all, a place still held by the failed task would turn this answer into
    // "busy".
    expect(await gate.run(() => Promise.resolve("next"), never)).toBe("next");
  });
});
