/** A sequence of steps under way. */
export interface StepSequence {
  /**
   * Runs, in this task and in order, every step not run yet; called from inside a step, the rest
   * follow that step at once. Nothing more runs after a step has thrown.
   */
  finishNow(): void;
}

/** Runs a sequence of steps in order. */
export type StepRunner = (steps: readonly (() => void)[]) => StepSequence;

/** Every step now, in this task. */
export const runAtOnce: StepRunner = (steps) => {
  for (const step of steps) step();
  return { finishNow: () => undefined };
};

/**
 * Each step in a macrotask of its own, after the current one, so the page can paint and handle
 * input in between: a long piece of work split so never holds the main thread for its whole length.
 * A step that throws ends the sequence; its error reaches the page as any timer callback's does.
 */
export const runInLaterTasks: StepRunner = (steps) => {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let hurried = false;
  let failed = false;

  const run = (): void => {
    timer = null;
    running = true;
    try {
      do {
        const step = steps[next++];
        if (step === undefined) return;
        step();
      } while (hurried);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      running = false;
      if (!failed && !hurried && next < steps.length) timer = setTimeout(run, 0);
    }
  };

  timer = setTimeout(run, 0);
  return {
    finishNow: () => {
      if (failed || next >= steps.length) return;
      hurried = true;
      if (running) return;
      if (timer !== null) clearTimeout(timer);
      run();
    },
  };
};
