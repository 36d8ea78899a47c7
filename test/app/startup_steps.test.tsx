import { screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { recordStartupOrder, startFreshApp } from "./fresh_app";

// The debug line the overview writes when it builds its body.
const OVERVIEW_BUILT = "获取成功，构建视图";

let order: string[];

beforeEach(() => {
  order = [];
  // Matches the whole line exactly; other debug lines are swallowed without an entry.
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    if (line === OVERVIEW_BUILT) order.push("overview built");
  });
});

afterEach(() => {
  document.body.innerHTML = "";
});

// The one-task start-up's order, then the answer to a host call made while it ran.
const ORDER_THEN_ANSWER = [
  "put ConfigController",
  "put RootLogic",
  "RootLogic init",
  "overview built",
  "host answered",
];

type FreshApp = Awaited<ReturnType<typeof startFreshApp>>;

// A fresh app whose start-up has begun, split over later tasks as on the page.
async function startSplitOverTasks(): Promise<FreshApp> {
  const app = await startFreshApp();
  const { main } = await import("../../src/main");
  const { runInLaterTasks } = await import("../../src/platform/task_steps");
  recordStartupOrder(app, order);
  main(document.getElementById("app") as HTMLElement, runInLaterTasks);
  return app;
}

// A host call whose answer is noted in the order when it comes.
function callNotingAnswer(app: FreshApp): Promise<unknown> {
  return app.host.call("someOtherMethod").then((answer) => {
    order.push("host answered");
    return answer;
  });
}

describe("start-up split over tasks, as on the page", () => {
  test("keeps the order of the one-task start-up, and holds a host call until the overview is built", async () => {
    const app = await startSplitOverTasks();
    // Only the first step ran: nothing of the overview's controllers exists yet.
    expect(order).toEqual([]);
    expect(() => app.registry.find(app.RootLogic)).toThrow(/RootLogic/);
    const reply = callNotingAnswer(app);

    await screen.findByRole("button", { name: "Settings" });
    expect(await reply).toEqual({ id: 1, result: null });
    expect(order).toEqual(ORDER_THEN_ANSWER);
    expect(document.title).not.toBe("");
    expect(app.translations.locale.peek()).toEqual({ language: "zh", country: null });
  });

  test("a call that arrives half-way finishes start-up in its own task: no later task is waited for", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const app = await startSplitOverTasks();
      // The first step runs in its own task, as on the page; the call comes after it.
      vi.advanceTimersToNextTimer();
      expect(order).toEqual([]);
      const reply = callNotingAnswer(app);
      // Only microtasks from here on: no timer fires.
      expect(await reply).toEqual({ id: 1, result: null });
      expect(order).toEqual(ORDER_THEN_ANSWER);
      expect(screen.getByRole("button", { name: "Settings" })).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
