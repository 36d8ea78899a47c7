import { EngineError, type ConsoleLine, type EngineTab } from "./engine";

/** How long a page may take to write the line a load check waits for. */
const LINE_TIMEOUT_MS = 15_000;

/** Resolves once the tab's console holds this line; the engines report lines as events. */
export function waitForLine(tab: EngineTab, text: string): Promise<void> {
  return waitForOutput(() => tab.consoleLines(), text);
}

export function waitForOutput(lines: () => readonly ConsoleLine[], text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + LINE_TIMEOUT_MS;
    // Console events arrive on the driver's connection, not as anything to await: look each turn.
    const look = (): void => {
      if (lines().some((line) => line.text.endsWith(text))) resolve();
      else if (Date.now() > deadline) {
        reject(new EngineError(`The page never logged "${text}": ${JSON.stringify(lines())}`));
      } else setTimeout(look, 20);
    };
    look();
  });
}
