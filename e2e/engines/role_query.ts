// Finding what a user perceives, by role and accessible name, inside the page itself: written once,
// so each engine finds the same elements by the same rule. Drivers differ in what they offer (Playwright
// has its own role engine, WebDriver classic computes one element's role, BiDi locates by
// accessibility in some engines only), so none of them is relied on.

export interface RoleRequest {
  readonly role: string;
  /** The accessible name, compared after collapsing white space; any name when absent. */
  readonly name?: string;
  /** The heading level, for role "heading". */
  readonly level?: number;
  /** Only elements whose aria-checked is this (a switch's state). */
  readonly checked?: "true" | "false";
  /** Only elements whose value is this (a text box's text). */
  readonly value?: string;
  /** Resolve once exactly this many visible elements match (1: the element; 0: gone). */
  readonly count: number;
  readonly timeoutMs: number;
  /** False: resolve with null (a count check; an element cannot travel back as a plain value). */
  readonly returnMatch: boolean;
}

/**
 * Resolves once exactly `count` visible elements have that role and name, with the first of them (null
 * for none), re-checking on every change of the document and at the end of every animation or
 * transition (a screen that slides in becomes perceivable without a mutation). Rejects after the
 * time-out with what the page showed instead.
 *
 * Self-contained: it runs in the page as source text.
 */
export function roleQuery(request: RoleRequest): Promise<Element | null> {
  const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

  const isHidden = (element: Element): boolean => {
    if (element.closest("[inert], [aria-hidden='true'], [hidden]") !== null) return true;
    return !element.checkVisibility({ visibilityProperty: true });
  };

  const implicitRole = (element: Element): string | null => {
    const tag = element.localName;
    if (/^h[1-6]$/.test(tag)) return "heading";
    if (tag === "input") {
      const type = (element as HTMLInputElement).type;
      if (type === "checkbox") return "checkbox";
      if (type === "radio") return "radio";
      if (type === "button" || type === "submit" || type === "reset") return "button";
      if (type === "number") return "spinbutton";
      if (type === "hidden") return null;
      return "textbox";
    }
    const byTag: Record<string, string> = {
      button: "button",
      textarea: "textbox",
      select: "combobox",
      dialog: "dialog",
      progress: "progressbar",
      ol: "list",
      ul: "list",
      li: "listitem",
      form: "form",
      main: "main",
      img: "img",
    };
    if (tag === "a") return element.hasAttribute("href") ? "link" : null;
    return byTag[tag] ?? null;
  };

  const roleOf = (element: Element): string | null => {
    const explicit = element.getAttribute("role")?.trim().split(/\s+/)[0];
    return explicit !== undefined && explicit !== "" ? explicit : implicitRole(element);
  };

  const levelOf = (element: Element): number | null => {
    const aria = Number(element.getAttribute("aria-level"));
    if (Number.isInteger(aria) && aria > 0) return aria;
    const match = /^h([1-6])$/.exec(element.localName);
    return match === null ? null : Number(match[1]);
  };

  // The text a subtree contributes to a name: its text, the alt of its images, the labels of its
  // labelled parts; hidden parts contribute nothing.
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
    if (!(node instanceof Element)) return "";
    if (node.getAttribute("aria-hidden") === "true") return "";
    const label = node.getAttribute("aria-label");
    if (label !== null && label.trim() !== "") return ` ${label} `;
    if (node.localName === "img") return ` ${node.getAttribute("alt") ?? ""} `;
    const style = getComputedStyle(node);
    const block = style.display !== "inline";
    const inner = Array.from(node.childNodes, textOf).join("");
    return block ? ` ${inner} ` : inner;
  };

  const nameFromContent = new Set([
    "button",
    "heading",
    "link",
    "switch",
    "checkbox",
    "radio",
    "listitem",
    "tab",
    "menuitem",
    "option",
  ]);

  const nameOf = (element: Element, role: string): string => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy !== null && labelledBy.trim() !== "") {
      const parts = labelledBy
        .trim()
        .split(/\s+/)
        .map((id) => element.ownerDocument.getElementById(id))
        .filter((part): part is HTMLElement => part !== null);
      if (parts.length > 0) return collapse(parts.map(textOf).join(" "));
    }
    const label = element.getAttribute("aria-label");
    if (label !== null && label.trim() !== "") return collapse(label);
    if ("labels" in element) {
      const labels = (element as HTMLInputElement).labels;
      if (labels !== null && labels.length > 0) {
        return collapse(Array.from(labels, textOf).join(" "));
      }
    }
    if (element.localName === "img") return collapse(element.getAttribute("alt") ?? "");
    if (nameFromContent.has(role)) {
      const fromContent = collapse(Array.from(element.childNodes, textOf).join(""));
      if (fromContent !== "") return fromContent;
    }
    const title = element.getAttribute("title");
    if (title !== null && title.trim() !== "") return collapse(title);
    return collapse(element.getAttribute("placeholder") ?? "");
  };

  const matches = (): Element[] =>
    Array.from(document.querySelectorAll("*")).filter((element) => {
      const role = roleOf(element);
      if (role !== request.role || isHidden(element)) return false;
      if (request.level !== undefined && levelOf(element) !== request.level) return false;
      if (
        request.checked !== undefined &&
        element.getAttribute("aria-checked") !== request.checked
      ) {
        return false;
      }
      if (request.value !== undefined && (element as HTMLInputElement).value !== request.value) {
        return false;
      }
      return request.name === undefined || nameOf(element, role) === collapse(request.name);
    });

  const describe = (): string => {
    const seen: string[] = [];
    for (const element of Array.from(document.querySelectorAll("*"))) {
      const role = roleOf(element);
      if (role === null || isHidden(element)) continue;
      seen.push(`${role} "${nameOf(element, role)}"`);
    }
    return seen.join(", ");
  };

  const wanted = [
    request.role,
    request.name === undefined ? "" : `"${request.name}"`,
    request.checked === undefined ? "" : `aria-checked=${request.checked}`,
    request.value === undefined ? "" : `value "${request.value}"`,
  ].join(" ");

  return new Promise<Element | null>((resolve, reject) => {
    let finished = false;
    // A text box's value changes without a mutation, on input.
    const events = [
      "animationend",
      "animationcancel",
      "transitionend",
      "transitioncancel",
      "input",
    ];
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => {
      const found = matches().length;
      finish(() => {
        reject(
          new Error(
            `Expected ${String(request.count)} visible ${wanted}, found ${String(found)}; the page shows: ${describe()}`,
          ),
        );
      });
    }, request.timeoutMs);

    function finish(settle: () => void): void {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      observer.disconnect();
      for (const type of events) document.removeEventListener(type, check, true);
      settle();
    }

    function check(): void {
      const found = matches();
      if (found.length === request.count) {
        finish(() => {
          resolve(request.returnMatch ? (found[0] ?? null) : null);
        });
      }
    }

    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    for (const type of events) document.addEventListener(type, check, true);
    check();
  });
}

/**
 * Resolves once every finite animation and transition of the document has ended (a screen's slide, a
 * switch's colour), so the next click lands on a screen at rest. Endless ones (the spinner) are left
 * alone. Self-contained.
 */
export async function animationsEnded(): Promise<void> {
  const running = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
  // A cancelled animation rejects its promise; it has ended all the same.
  await Promise.allSettled(running.map((animation) => animation.finished));
}
