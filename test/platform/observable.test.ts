/*
 * Pins down when an Observable notifies, by counting how often an effect that reads it runs again.
 * A write through value or update notifies even if nothing changed, while peek reads without
 * subscribing. Effects made by countRuns are collected in stops and ended after each test.
 */
import { effect } from "../../src/platform/reactive";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../../src/platform/observable";

const stops: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no effect is stopped again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
});

function countRuns<T>(cell: Observable<T>, read: (cell: Observable<T>) => void): () => number {
  let runs = 0;
  stops.push(
    effect(() => {
      read(cell);
      runs += 1;
    }),
  );
  return () => runs - 1; // the first run is the subscription itself
}

describe("Observable", () => {
  // An in-place update keeps the same object, so a check for a changed reference would swallow it;
  // that is why writes notify without comparing.
  it.each([
    ["setting a new value", (cell: Observable<{ n: number }>) => (cell.value = { n: 2 })],
    ["setting the same object", (cell: Observable<{ n: number }>) => (cell.value = cell.peek())],
    ["updating in place", (cell: Observable<{ n: number }>) => cell.update((v) => (v.n = 3))],
    [
      "updating without a change",
      (cell: Observable<{ n: number }>) => cell.update(() => undefined),
    ],
  ])("notifies a reader on %s", (_name, write) => {
    const cell = new Observable({ n: 1 });
    const notifications = countRuns(cell, (c) => c.value);
    write(cell);
    expect(notifications()).toBe(1);
  });

  it("holds what was set and what an update changed", () => {
    const cell = new Observable({ n: 1 });
    cell.update((v) => (v.n = 5));
    expect(cell.value).toEqual({ n: 5 });
    cell.value = { n: 6 };
    expect(cell.peek()).toEqual({ n: 6 });
  });

  it("does not subscribe a reader that only peeks", () => {
    const cell = new Observable(1);
    const notifications = countRuns(cell, (c) => c.peek());
    cell.value = 2;
    expect(notifications()).toBe(0);
  });

  it("does not subscribe a writer to its own writes", () => {
    const cell = new Observable(0);
    const other = new Observable(0);
    const notifications = countRuns(other, (o) => {
      void o.value;
      // Reads through peek, since reading cell.value would subscribe this effect to the cell it
      // writes. Setting the cell to 10 therefore causes no run, and setting other causes exactly
      // one.
      cell.value = cell.peek() + 1;
    });
    cell.value = 10;
    expect(notifications()).toBe(0);
    other.value = 1;
    expect(notifications()).toBe(1);
  });
});
