import { Component, type VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import "./app_frame.css";
import { appNavigator } from "./navigator";
import type { AppNavigator, DialogSpec, RouteEntry } from "./navigator";
import { NavigatorContext } from "./navigator_context";
import { RouteContext } from "./route_context";
import { showScreen, useKeptFocus } from "./screen_focus";
import { restoreScrollPositions, saveScrollPositions } from "./scroll_positions";
import type { ScrollPosition } from "./scroll_positions";

export interface AppFrameProps {
  navigator?: AppNavigator;
  renderDialog?: (spec: DialogSpec, close: () => void) => VNode;
}

// "exitingUnder": leaving beneath the new top (a replacement), so it fades instead of sliding away.
// "buried": below the route under the top, so no transition can show it; its screen is unmounted
// (the layer stays as a placeholder that keeps only the screen's title) and built again from its
// controller when uncovered.
type LayerRole = "top" | "below" | "buried" | "exiting" | "exitingUnder";

interface RouteLayerProps {
  entry: RouteEntry;
  role: LayerRole;
  /** Routes open at the first render appear without a transition. */
  animateEntry: boolean;
  /** A modal dialog is open above every route. */
  underDialog: boolean;
  layerRef?: (element: HTMLElement | null) => void;
}

function layerChanged(current: RouteLayerProps, next: RouteLayerProps): boolean {
  return (
    next.entry !== current.entry ||
    next.role !== current.role ||
    next.animateEntry !== current.animateEntry ||
    next.underDialog !== current.underDialog ||
    next.layerRef !== current.layerRef
  );
}

// Layers are rendered in groups of routes whose keys fall in one block of this many. Keys only grow
// along the stack, so a route never changes group, and a group whose layers all keep their props is
// skipped whole: a navigation at the top of a deep stack does not visit every buried layer.
const LAYER_GROUP_SIZE = 32;

/**
 * A route's screen, built again only when the entry changes: a navigation that merely covers or
 * uncovers the route leaves it alone, so a deep stack costs nothing per navigation, and a screen's
 * regions are rebuilt by the observables they read, never by a sibling's arrival.
 */
class RoutePage extends Component<{ entry: RouteEntry }> {
  override shouldComponentUpdate(next: { entry: RouteEntry }): boolean {
    return next.entry !== this.props.entry;
  }

  override render(): VNode {
    const entry = this.props.entry;
    const Page = entry.definition.page;
    return (
      <RouteContext.Provider value={entry}>
        <Page />
      </RouteContext.Provider>
    );
  }
}

/**
 * One route's full-screen layer. It is rebuilt only when its props change, so a navigation touches
 * the few layers whose role it changes and costs the same however deep the stack is.
 */
class RouteLayer extends Component<RouteLayerProps> {
  // Where the screen was scrolled when it was buried; read before its content goes.
  private _buriedScroll: ScrollPosition[] | null = null;
  // The buried screen's title, which the empty layer keeps (hidden) so the stack still names every
  // screen it holds.
  private _buriedTitle: string | null = null;
  private _section: HTMLElement | null = null;
  private readonly _keepSection = (element: HTMLElement | null): void => {
    this._section = element;
  };

  override shouldComponentUpdate(next: RouteLayerProps): boolean {
    return layerChanged(this.props, next);
  }

  override componentDidMount(): void {
    this.props.layerRef?.(this._section);
  }

  override componentDidUpdate(previous: RouteLayerProps): void {
    if (previous.layerRef !== this.props.layerRef) {
      previous.layerRef?.(null);
      this.props.layerRef?.(this._section);
    }
    // A rebuilt screen is put back where it was scrolled, before it can be painted.
    if (this.props.role === "buried" || this._buriedScroll === null) return;
    if (this._section !== null) restoreScrollPositions(this._section, this._buriedScroll);
    this._buriedScroll = null;
  }

  override componentWillUnmount(): void {
    this.props.layerRef?.(null);
  }

  override render(): VNode {
    const { entry, role, animateEntry, underDialog } = this.props;
    const buried = role === "buried";
    if (buried && this._buriedScroll === null) {
      this._buriedScroll = this._section === null ? [] : saveScrollPositions(this._section);
      this._buriedTitle = this._section?.querySelector("h1")?.textContent ?? null;
    }
    const classes = ["app-route"];
    // The enter class stays for the layer's whole life, so the animation plays once, at mount.
    if (animateEntry) classes.push("app-route--enter");
    if (role === "exiting") classes.push("app-route--exit");
    if (role === "exitingUnder") classes.push("app-route--exit-under");
    if (buried) classes.push("app-route--buried");
    const covered = role !== "top" || underDialog;
    return (
      <section
        ref={this._keepSection}
        class={classes.join(" ")}
        inert={covered}
        aria-hidden={covered ? "true" : undefined}
        data-route={entry.name}
      >
        {!buried ? (
          <RoutePage entry={entry} />
        ) : this._buriedTitle === null ? null : (
          <h1>{this._buriedTitle}</h1>
        )}
      </section>
    );
  }
}

/** One group's layers, bottom to top; rebuilt only when one of them changes. */
class LayerGroup extends Component<{ layers: readonly RouteLayerProps[] }> {
  override shouldComponentUpdate(next: { layers: readonly RouteLayerProps[] }): boolean {
    const current = this.props.layers;
    const layers = next.layers;
    if (layers.length !== current.length) return true;
    return layers.some((layer, index) => {
      const before = current[index];
      return before === undefined || layerChanged(before, layer);
    });
  }

  override render(): VNode {
    return (
      <>
        {this.props.layers.map((layer) => (
          <RouteLayer key={layer.entry.key} {...layer} />
        ))}
      </>
    );
  }
}

/**
 * Renders the navigator's routes as full-screen layers, bottom to top: only the top route that is not
 * exiting is reachable (the others are inert and hidden from assistive technology), exiting routes play
 * their exit until the navigator disposes them, and the dialog is drawn above everything, modal: while
 * it is open every route is inert.
 */
export function AppFrame({ navigator = appNavigator, renderDialog }: AppFrameProps): VNode {
  const stack = navigator.stack.value;
  const exiting = navigator.exiting.value;
  const dialog = navigator.dialog.value;
  const initialKeys = useRef<ReadonlySet<number> | null>(null);
  initialKeys.current ??= new Set(stack.map((entry) => entry.key));
  const topLayer = useRef<HTMLElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  useKeptFocus(frame);

  let top: RouteEntry | undefined;
  for (const entry of stack) if (!exiting.has(entry.key)) top = entry;
  const topKey = top?.key;
  const topIndex = top === undefined ? -1 : stack.indexOf(top);
  // The route the top covers once every transition has ended: it stays built, so a pop shows it.
  let coveredKey: number | undefined;
  for (const entry of stack.slice(0, Math.max(topIndex, 0))) {
    if (!exiting.has(entry.key)) coveredKey = entry.key;
  }

  // Each new top route names the document and takes the focus; the first one only names it.
  const shownBefore = useRef(false);
  useEffect(() => {
    const layer = topLayer.current;
    if (layer === null) return;
    showScreen(layer, shownBefore.current);
    shownBefore.current = true;
  }, [topKey]);

  const groups: { id: number; layers: RouteLayerProps[] }[] = [];
  stack.forEach((entry, index) => {
    const role: LayerRole = exiting.has(entry.key)
      ? index < topIndex
        ? "exitingUnder"
        : "exiting"
      : entry.key === topKey
        ? "top"
        : entry.key === coveredKey
          ? "below"
          : "buried";
    const layer: RouteLayerProps = {
      entry,
      role,
      animateEntry: !(initialKeys.current?.has(entry.key) ?? false),
      underDialog: dialog !== null,
      layerRef:
        role === "top"
          ? (element) => {
              // The layer that stops being the top lets go after the new top took hold (its
              // update comes later in the stack), so only a new element is kept.
              if (element !== null) topLayer.current = element;
            }
          : undefined,
    };
    const id = Math.floor(entry.key / LAYER_GROUP_SIZE);
    const group = groups[groups.length - 1];
    if (group?.id === id) group.layers.push(layer);
    else groups.push({ id, layers: [layer] });
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="app-frame" ref={frame}>
        {groups.map(({ id, layers }) => (
          <LayerGroup key={id} layers={layers} />
        ))}
        {dialog !== null && renderDialog !== undefined
          ? renderDialog(dialog, () => {
              navigator.closeDialog();
            })
          : null}
      </div>
    </NavigatorContext.Provider>
  );
}
