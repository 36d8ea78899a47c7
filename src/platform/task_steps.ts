/** Runs a sequence of steps in order. */
export type StepRunner = (steps: readonly (() => void)[]) => void;

/** Every step now, in this task. */
export const runAtOnce: StepRunner = (steps) => {
  for (const step of steps) step();
};

/**
 * Each step in a macrotask of its own, after the current one, so the page can paint and handle
 * input in between: a long piece of work split so never holds the main thread for its whole length.
 * A step that throws ends the sequence; its error reaches the page as any timer callback's does.
 */
export const runInLaterTasks: StepRunner = (steps) => {
  const [first, ...rest] = steps;
  if (first === undefined) return;
  setTimeout(() => {
    first();
    runInLaterTasks(rest);
  }, 0);
};
