/*
 * Drives an AppNavigator and checks what AppFrame puts in the DOM for it: which route layers can
 * be reached, how a dialog opens and closes, when a page is rebuilt, and which screens stay built
 * as the stack grows. The tests share nav, made afresh before each one together with a fake clock.
 * Each test needs its routes installed before the frame is rendered; after that it changes state
 * inside act and moves the clock by hand to end a running exit.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFrame } from "../../src/platform/app_frame";
import { AppNavigator, type DialogSpec, type RouteDefinition } from "../../src/platform/navigator";
import { Observable } from "../../src/platform/observable";
import { Registry } from "../../src/platform/registry";

/**
 * The navigator gets this as its exit duration and the tests advance the clock by the same amount,
 * so one such step is enough to end an exit.
 */
const EXIT_MS = 50;
const noBinding = { dependencies: () => undefined };

/**
 * The heading and the button tell two things apart: a buried layer keeps its title, but the action
 * button is there only while the page itself is built.
 */
function headingPage(name: string): RouteDefinition {
  return {
    name,
    binding: noBinding,
    page: () => (
      <div>
        <h1>{name}</h1>
        <button type="button">{`${name} action`}</button>
      </div>
    ),
  };
}

let nav: AppNavigator;

beforeEach(() => {
  // The clock is faked before the navigator exists, so that timers started later can be moved by
  // hand.
  vi.useFakeTimers();
  nav = new AppNavigator({ registry: new Registry(), exitDurationMs: EXIT_MS });
});

afterEach(() => {
  // The frame is unmounted while the fake clock is still in place, before real timers return.
  cleanup();
  vi.useRealTimers();
});

function renderFrame(renderDialog?: (spec: DialogSpec, close: () => void) => preact.VNode): void {
  // Without a renderer the prop is left off altogether, not passed as undefined.
  render(<AppFrame navigator={nav} {...(renderDialog ? { renderDialog } : {})} />);
}

describe("AppFrame routes", () => {
  beforeEach(() => {
    nav.install([headingPage("/a"), headingPage("/b"), headingPage("/c")], "/a");
    renderFrame();
  });

  it("shows the initial route", () => {
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("/a");
  });

  it("leaves only the top route reachable", () => {
    act(() => {
      nav.push("/b");
      nav.push("/c");
    });
    // Role queries leave out aria-hidden subtrees, so this list holds what assistive technology
    // can reach; hidden: true below brings the covered layers back in.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["/c"]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["/c action"]);
    const covered = screen
      .getAllByRole("heading", { hidden: true })
      .filter((h) => h.textContent !== "/c");
    for (const heading of covered) {
      const layer = heading.closest("section");
      expect(layer?.getAttribute("aria-hidden")).toBe("true");
      // aria-hidden only takes a layer out of the accessibility tree. inert also keeps focus and
      // clicks away, which a role query does not show, so it is checked by itself.
      expect(layer?.inert).toBe(true);
    }
  });

  it("keeps an exiting route rendered but unreachable until its exit is over", () => {
    act(() => nav.push("/b"));
    act(() => nav.systemBack());
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["/a"]);
    // Two headings are still in the DOM, "/a" and the exiting "/b"; once 50 ms have passed on the
    // clock, one is left.
    expect(screen.getAllByRole("heading", { hidden: true })).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(EXIT_MS);
    });
    expect(screen.getAllByRole("heading", { hidden: true })).toHaveLength(1);
  });

  it("brings a route below back when the one above is popped", () => {
    act(() => nav.push("/b"));
    act(() => nav.push("/c"));
    act(() => nav.systemBack());
    act(() => {
      vi.runAllTimers();
    });
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["/b"]);
  });
});

describe("AppFrame dialog", () => {
  it("draws the dialog from renderDialog and closes it through the given callback", () => {
    nav.install([headingPage("/a")], "/a");
    renderFrame((spec, close) => (
      <div role="dialog" aria-label={spec.title}>
        <button type="button" onClick={close}>
          dismiss
        </button>
      </div>
    ));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() =>
      nav.showDialog({
        title: "notice",
        content: "x",
        barrierColor: "transparent",
        barrierDismissible: true,
      }),
    );
    expect(
      screen.getAllByRole("dialog").map((dialog) => dialog.getAttribute("aria-label")),
    ).toEqual(["notice"]);
    fireEvent.click(screen.getByRole("button", { name: "dismiss" }));
    // An empty act flushes a render that the click may have left queued, so the DOM read below is
    // up to date.
    act(() => undefined);
    expect(nav.dialog.peek()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("a page that reads an Observable", () => {
  // Three of the four writes leave the same object in the cell, yet each must cause a rebuild: the
  // write counts, not a comparison of values. What an update callback returns does not become the
  // value: the last case returns undefined, and the page still reads n from the object and shows
  // "1".
  it.each<[string, (cell: Observable<{ n: number }>) => void, string]>([
    ["set to a new value", (cell) => (cell.value = { n: 2 }), "2"],
    ["set to the same object", (cell) => (cell.value = cell.peek()), "1"],
    ["updated in place", (cell) => cell.update((v) => (v.n = 3)), "3"],
    ["updated without a change", (cell) => cell.update(() => undefined), "1"],
  ])("is rebuilt when the cell is %s", (_name, write, shown) => {
    const cell = new Observable({ n: 1 });
    let builds = 0;
    // Reading cell.value during the build is what ties the page to the cell.
    const page = (): preact.VNode => {
      builds += 1;
      return <output>{String(cell.value.n)}</output>;
    };
    nav.install([{ name: "/p", binding: noBinding, page }], "/p");
    renderFrame();
    // Counting starts here, so the test asks for exactly one more build per write, however many
    // the first render took.
    const before = builds;
    act(() => write(cell));
    expect(builds).toBe(before + 1);
    expect(screen.getByRole("status").textContent).toBe(shown);
  });
});

describe("AppFrame and deep stacks", () => {
  it("keeps the route under the top built, and builds a buried one again only once uncovered", () => {
    const builds = new Map<string, number>();
    const counted = (name: string): RouteDefinition => ({
      name,
      binding: noBinding,
      // The page function counts its own calls, so a layer that is merely kept leaves its count
      // alone.
      page: () => {
        builds.set(name, (builds.get(name) ?? 0) + 1);
        return <h1>{name}</h1>;
      },
    });
    nav.install([counted("/a"), counted("/b"), counted("/c")], "/a");
    renderFrame();
    act(() => nav.push("/b"));
    // "/a" is buried under "/c": its screen goes, its title stays.
    act(() => nav.push("/c"));
    expect(document.querySelector('section[data-route="/a"]')?.innerHTML).toBe("<h1>/a</h1>");
    // Uncovered by the pop: built again.
    act(() => nav.systemBack());
    // Checked before the clock moves: "/a" is rebuilt as soon as the pop starts, while "/c" is
    // still playing its exit.
    expect(builds.get("/a")).toBe(2);
    act(() => {
      vi.advanceTimersByTime(EXIT_MS);
    });
    // A replacement of the top leaves the route it covers as it is.
    act(() => nav.replace("/c"));
    act(() => {
      vi.advanceTimersByTime(EXIT_MS);
    });
    // "/a" was built at the start and after the pop, "/b" once when pushed, "/c" by its push and
    // again by the replacement.
    expect(Object.fromEntries(builds)).toEqual({ "/a": 2, "/b": 1, "/c": 2 });
  });

  it("mounts only the top, the route it covers and the routes in a transition", () => {
    nav.install(["/r0", "/r1", "/r2", "/r3", "/r4"].map(headingPage), "/r0");
    renderFrame();
    // A built screen has its action button; a buried layer keeps only the title.
    const built = (): string[] =>
      screen
        .queryAllByRole("button", { hidden: true })
        .map((button) => (button.textContent ?? "").replace(" action", ""));
    for (const name of ["/r1", "/r2", "/r3", "/r4"]) act(() => nav.push(name));
    expect(built()).toEqual(["/r3", "/r4"]);
    // Every route keeps its layer and its title, so the stack still names all of them.
    expect(
      screen.getAllByRole("heading", { hidden: true }).map((heading) => heading.textContent),
    ).toEqual(["/r0", "/r1", "/r2", "/r3", "/r4"]);
    act(() => nav.systemBack());
    // "/r4" plays its exit; "/r3" is the top and "/r2" the route it covers.
    expect(built()).toEqual(["/r2", "/r3", "/r4"]);
    act(() => {
      vi.advanceTimersByTime(EXIT_MS);
    });
    expect(built()).toEqual(["/r2", "/r3"]);
  });

  it("keeps every layer in order, with its title and screen, in a stack far deeper than a few routes", () => {
    let builds = 0;
    const counted = (name: string): RouteDefinition => {
      const Page = headingPage(name).page;
      return {
        name,
        binding: noBinding,
        page: () => {
          builds += 1;
          return <Page />;
        },
      };
    };
    nav.install(["/a", "/b", "/c"].map(counted), "/a");
    renderFrame();
    // Names repeat in this stack and querySelector takes the first match in document order, so
    // "/a" here means the bottom layer.
    const layerOf = (name: string): HTMLElement =>
      document.querySelector(`section[data-route="${name}"]`) as HTMLElement;
    const layers = (): (string | null)[] =>
      [...document.querySelectorAll("section[data-route]")].map((layer) =>
        layer.getAttribute("data-route"),
      );
    const titles = (): (string | null)[] =>
      screen.getAllByRole("heading", { hidden: true }).map((heading) => heading.textContent);
    const settle = (): void => {
      act(() => {
        vi.advanceTimersByTime(EXIT_MS);
      });
    };
    layerOf("/a").scrollTop = 75;
    // A model of the stack, bottom first, that the layers and titles in the DOM are compared with.
    const names = ["/a"];
    let opened = 1;
    // Pushes alternate "/a" and "/b" until there are 100 routes; at depths 3, 6 and so on up to 99
    // the new top is replaced by "/c". That makes opened 1 + 99 + 33 = 133. Depth 99 is itself
    // such a step, so the loop ends with its exit settled and no leaving layer in the lists.
    for (let depth = 1; depth < 100; depth++) {
      const name = names[names.length - 1] === "/a" ? "/b" : "/a";
      act(() => nav.push(name));
      names.push(name);
      opened += 1;
      // Replacements now and then: the old top's exit ends under the new one, which stays built.
      if (depth % 3 === 0) {
        act(() => nav.replace("/c"));
        settle();
        names[names.length - 1] = "/c";
        opened += 1;
      }
    }
    // Each screen was built once, when it opened: no layer was taken down and built again.
    expect(builds).toBe(opened);
    expect(layers()).toEqual(names);
    expect(titles()).toEqual(names);
    // The buried bottom layer is moved to 0 by hand, so the 75 expected at the end has to come
    // from a saved position.
    layerOf("/a").scrollTop = 0;
    while (names.length > 1) {
      act(() => nav.systemBack());
      // An exiting layer still stands in the DOM, so its exit has to end before the lists can
      // match the shorter model.
      settle();
      names.pop();
      expect(layers()).toEqual(names);
      expect(titles()).toEqual(names);
    }
    expect(screen.getAllByRole("button", { name: "/a action" })).toHaveLength(1);
    expect(layerOf("/a").scrollTop).toBe(75);
  });

  it("puts a rebuilt screen back where it was scrolled", () => {
    nav.install(["/a", "/b", "/c"].map(headingPage), "/a");
    renderFrame();
    const layerOf = (name: string): HTMLElement =>
      document.querySelector(`section[data-route="${name}"]`) as HTMLElement;
    layerOf("/a").scrollTop = 120;
    act(() => nav.push("/b"));
    act(() => nav.push("/c"));
    expect(screen.queryByRole("button", { name: "/a action", hidden: true })).toBeNull();
    // With the position cleared while the screen is gone, the 120 below must have been put back,
    // not merely left alone.
    layerOf("/a").scrollTop = 0;
    act(() => nav.systemBack());
    // The hidden option is needed because "/b" is now on top and "/a" is rebuilt beneath it as the
    // covered route.
    expect(screen.getAllByRole("button", { name: "/a action", hidden: true })).toHaveLength(1);
    expect(layerOf("/a").scrollTop).toBe(120);
  });
});
