/** Where one scrolled element inside a layer stood: its path of child indexes, and its offsets. */
export interface ScrollPosition {
  path: readonly number[];
  top: number;
  left: number;
}

function pathOf(root: Element, element: Element): number[] {
  const path: number[] = [];
  for (let node: Element | null = element; node !== null && node !== root;) {
    const parent: Element | null = node.parentElement;
    if (parent === null) break;
    path.unshift(Array.prototype.indexOf.call(parent.children, node));
    node = parent;
  }
  return path;
}

/** Every element in `root` (itself included) that is scrolled away from its start. */
export function saveScrollPositions(root: Element): ScrollPosition[] {
  const saved: ScrollPosition[] = [];
  for (const element of [root, ...root.querySelectorAll("*")]) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
      saved.push({ path: pathOf(root, element), top: element.scrollTop, left: element.scrollLeft });
    }
  }
  return saved;
}

/**
 * Scrolls the elements at the saved paths back. The content was rebuilt by the same code from the
 * same state, so a path leads to the element that stood there; a path that no longer leads anywhere
 * is skipped.
 */
export function restoreScrollPositions(root: Element, saved: readonly ScrollPosition[]): void {
  for (const position of saved) {
    let element: Element | undefined = root;
    for (const index of position.path) element = element?.children[index];
    if (element === undefined) continue;
    element.scrollTop = position.top;
    element.scrollLeft = position.left;
  }
}
