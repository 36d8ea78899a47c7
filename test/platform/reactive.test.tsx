/*
 * Checks how components and effects follow the values they read. Reading `.value` subscribes the
 * reader and peek() does not; a write then rebuilds a component or reruns an effect by itself,
 * without help from a parent. Build counters and a `seen` list record how often that happens,
 * since too many runs are as wrong as too few. Component writes go through an awaited act() so
 * that the queued render has landed before the count is read.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { Component, type ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../../src/platform/observable";
import { batch, Cell, effect } from "../../src/platform/reactive";

afterEach(() => {
  cleanup();
});

/** A parent that never lets a re-render of its own reach its children. */
class Frozen extends Component<{ children: ComponentChildren }> {
  /**
   * With false here a rebuild of the child can come only from its own subscription, not from the
   * parent rendering again.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    return <div>{this.props.children}</div>;
  }
}

describe("reactive regions", () => {
  // A write counts even when nothing differs: assigning the same object again still takes the
  // builds from 1 to 2. This matters for objects that are changed in place.
  it.each([
    ["a set of a new value", (cell: Observable<{ n: number }>) => (cell.value = { n: 2 })],
    ["a set of the same object", (cell: Observable<{ n: number }>) => (cell.value = cell.peek())],
    ["an update that changes nothing", (cell: Observable<{ n: number }>) => cell.update(() => 0)],
  ])(
    "a component that read an observable is rebuilt by %s, under a parent that skips it",
    async (_name, write) => {
      const cell = new Observable({ n: 1 });
      let builds = 0;
      function Reader() {
        builds += 1;
        return <p>{`n=${String(cell.value.n)}`}</p>;
      }
      render(
        <Frozen>
          <Reader />
        </Frozen>,
      );
      expect(builds).toBe(1);
      await act(() => {
        write(cell);
      });
      expect(builds).toBe(2);
      expect(screen.getByText(/^n=/).textContent).toBe(`n=${String(cell.peek().n)}`);
    },
  );

  it("a component that only peeked, or stopped reading, is not rebuilt", async () => {
    const shown = new Observable(true);
    const other = new Observable(0);
    let builds = 0;
    function Reader() {
      builds += 1;
      // Reads `other` only while `shown` is true.
      return <p>{shown.value ? String(other.value) : String(other.peek())}</p>;
    }
    render(<Reader />);
    await act(() => {
      shown.value = false;
    });
    // This second build took the peek branch, so it no longer subscribes to `other`, and the write
    // of 5 below must leave the count at 2.
    expect(builds).toBe(2);
    await act(() => {
      other.value = 5;
    });
    expect(builds).toBe(2);
  });

  it("an unmounted component is let go by what it read", async () => {
    const cell = new Cell(0);
    let builds = 0;
    function Reader() {
      builds += 1;
      return <p>{String(cell.value)}</p>;
    }
    let hide: () => void = () => undefined;
    function Holder() {
      const [visible, setVisible] = useState(true);
      // Hands the state setter out of the component so the test can unmount Reader from outside.
      hide = () => {
        setVisible(false);
      };
      return visible ? <Reader /> : null;
    }
    render(<Holder />);
    await act(() => {
      hide();
    });
    await act(() => {
      cell.value = 1;
    });
    // Still the first build: the write came after the unmount and found no reader.
    expect(builds).toBe(1);
    expect(screen.queryByText("1")).toBeNull();
  });

  it("writes in one render pass rebuild a reader once", async () => {
    const a = new Observable(0);
    const b = new Observable(0);
    let builds = 0;
    function Reader() {
      builds += 1;
      return <p>{String(a.value + b.value)}</p>;
    }
    render(<Reader />);
    await act(() => {
      a.value = 1;
      b.value = 2;
    });
    // One build for the mount and one for both writes, which shows the sum 3 and never a
    // half-updated 1.
    expect(builds).toBe(2);
    expect(document.body.textContent).toBe("3");
  });
});

describe("effects and batches", () => {
  it("an effect runs once per write, and once per batch of writes", () => {
    const cell = new Cell(0);
    const seen: number[] = [];
    const stop = effect(() => {
      seen.push(cell.value);
    });
    cell.value = 1;
    // Writing an equal value still runs the effect, hence the second 1 in `seen`.
    cell.value = 1;
    batch(() => {
      cell.value = 2;
      cell.value = 3;
      // Inside the batch the effect has not run yet. At its end it runs once and sees 3; the 2 is
      // skipped.
      expect(seen).toEqual([0, 1, 1]);
    });
    expect(seen).toEqual([0, 1, 1, 3]);
    stop();
    cell.value = 4;
    expect(seen).toEqual([0, 1, 1, 3]);
  });

  it("a batch that throws still runs the readers of what it wrote, then rethrows", () => {
    const cell = new Cell(0);
    const seen: number[] = [];
    const stop = effect(() => {
      seen.push(cell.value);
    });
    expect(() => {
      batch(() => {
        cell.value = 7;
        throw new Error("boom");
      });
    }).toThrow("boom");
    // The effect ran for the 7 although the callback threw, so readers do not stay behind the
    // stored value.
    expect(seen).toEqual([0, 7]);
    stop();
  });
});
