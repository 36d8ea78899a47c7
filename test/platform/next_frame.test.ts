/*
 * Checks both ways afterNextFrame schedules its callback: a frame followed by a timer, or a timer
 * alone where requestAnimationFrame is absent. Frames are collected in an array and fired by hand,
 * so each stage can be checked separately.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame } from "../../src/platform/next_frame";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("afterNextFrame", () => {
  it("runs after the animation frame, in a later macrotask", () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    // Only setTimeout is faked, which leaves the stub above in place.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const fn = vi.fn();
    afterNextFrame(fn);
    vi.runAllTimers();
    expect(fn).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    // Firing the frame merely queues a timer; the callback waits for the second runAllTimers.
    frames[0]?.(0);
    expect(fn).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledOnce();
  });

  it("falls back to a macrotask without requestAnimationFrame", () => {
    vi.stubGlobal("requestAnimationFrame", undefined);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const fn = vi.fn();
    afterNextFrame(fn);
    expect(fn).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledOnce();
  });
});
