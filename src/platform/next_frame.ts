/**
 * Runs `fn` once the next frame has been produced: a macrotask after the next animation frame, so the
 * frame's rendering work is done. Without requestAnimationFrame (Node) a plain macrotask.
 */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => {
      setTimeout(fn, 0);
    });
  } else {
    setTimeout(fn, 0);
  }
}
