// The overview's one change during a query, drawn with direct DOM calls on the served markup: the
// module's spinner (its classes, role and name, so the same stylesheet animates it) stands in the
// screen body in place of the card while the query runs; the same card node goes back after it.

export interface OverviewView {
  showLoading(): void;
  showCard(): void;
  /** A failed query: the module shows neither card nor spinner. */
  showNothing(): void;
}

/** Thrown when the page lacks the served overview this view draws on. */
export class OverviewMarkupError extends Error {
  override readonly name = "OverviewMarkupError";
}

function spinner(doc: Document): HTMLElement {
  const frame = doc.createElement("div");
  frame.className = "spinner-frame";
  const bar = doc.createElement("div");
  bar.className = "spinner";
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-label", "Loading");
  frame.append(bar);
  return frame;
}

/** The view over `doc`'s served overview: its screen body and the card the body holds. */
export function overviewView(doc: Document): OverviewView {
  const body = doc.querySelector("main");
  const card = body?.firstElementChild ?? null;
  if (body === null || card === null) {
    throw new OverviewMarkupError("the page has no served overview card to show");
  }
  const loading = spinner(doc);
  return {
    showLoading: () => body.replaceChildren(loading),
    showCard: () => body.replaceChildren(card),
    showNothing: () => body.replaceChildren(),
  };
}
