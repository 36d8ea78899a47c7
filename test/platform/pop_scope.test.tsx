/*
 * Tests usePopScope through a real AppFrame and AppNavigator: a guarded page passes a scope on
 * each render, and systemBack asks that scope whether the route may go. The refusing observable
 * switches the page's answer, and the handler's calls are collected in handled.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFrame } from "../../src/platform/app_frame";
import { AppNavigator, type RouteDefinition } from "../../src/platform/navigator";
import { Observable } from "../../src/platform/observable";
import { usePopScope } from "../../src/platform/pop_scope";
import { Registry } from "../../src/platform/registry";

const noBinding = { dependencies: () => undefined };
const plainPage = (name: string): RouteDefinition => ({
  name,
  binding: noBinding,
  page: () => null,
});

let nav: AppNavigator;
const handled: string[] = [];
// Which answer the guarded page gives; each render passes a fresh scope object.
const refusing = new Observable(true);

function GuardedPage(): null {
  // Reading the value during render subscribes the page, so flipping it causes a new render with a
  // new scope.
  const refuse = refusing.value;
  usePopScope({
    canPop: !refuse,
    // The name is read when the handler runs. A popped route is still current then, so the entry
    // says "/guarded" although the navigator is on "/a" afterwards.
    onPop: () => handled.push(`${refuse ? "refused" : "popped"} on ${nav.currentName ?? "-"}`),
  });
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  handled.length = 0;
  refusing.value = true;
  nav = new AppNavigator({ registry: new Registry(), exitDurationMs: 10 });
  nav.install([plainPage("/a"), { name: "/guarded", binding: noBinding, page: GuardedPage }], "/a");
  render(<AppFrame navigator={nav} />);
  act(() => nav.push("/guarded"));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("usePopScope", () => {
  it("binds the page's scope to its route", () => {
    act(() => nav.systemBack());
    expect(handled).toEqual(["refused on /guarded"]);
    expect(nav.currentName).toBe("/guarded");
  });

  it("asks the scope of the latest render", () => {
    // Its own act call, so the new render is finished before systemBack asks the scope.
    act(() => {
      refusing.value = false;
    });
    act(() => nav.systemBack());
    expect(handled).toEqual(["popped on /guarded"]);
    expect(nav.currentName).toBe("/a");
  });

  it("clears the scope when the page unmounts", () => {
    const key = nav.routes.at(-1)?.key ?? -1;
    // Shows that a scope was bound, so the null below must come from the unmount.
    expect(nav.popScope(key)).not.toBeNull();
    cleanup();
    expect(nav.popScope(key)).toBeNull();
  });

  it("does nothing for a page rendered outside the frame", () => {
    // Unmounts the frame first, leaving the page with no route around it to bind to.
    cleanup();
    expect(() => render(<GuardedPage />)).not.toThrow();
  });
});
