// The served page paints the overview before the module's deferred script has run: a tap on one of
// its controls in that time would find no handler. A small script of its own, run before the page's
// body is parsed, keeps the first such tap and hands it to the control once the module can act.

/** The event the module sends on the document once the overview's controls act on their own. */
export const OVERVIEW_LIVE_EVENT = "configmodule:overviewlive";

/**
 * Keeps the first tap on a button of the app container until `liveEvent`, then clicks that button
 * once. Self-contained (no imports, nothing from outside its parameters): its source text is the
 * early script the build writes.
 */
export function holdEarlyTaps(doc: Document, liveEvent: string): void {
  let held: HTMLElement | null = null;
  const hold = (event: Event): void => {
    const target = event.target;
    if (held !== null || !(target instanceof Element)) return;
    held = target.closest<HTMLElement>("#app button");
  };
  doc.addEventListener("click", hold, true);
  doc.addEventListener(
    liveEvent,
    () => {
      doc.removeEventListener("click", hold, true);
      const control = held;
      held = null;
      if (control !== null && control.isConnected) control.click();
    },
    { once: true },
  );
}

/** Tells the early script that the overview acts now; a tap it kept is handed over at once. */
export function announceOverviewLive(doc: Document = document): void {
  doc.dispatchEvent(new Event(OVERVIEW_LIVE_EVENT));
}
