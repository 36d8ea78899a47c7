import { Component, type VNode } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import "./app_frame.css";
import { appNavigator } from "./navigator";
import type { AppNavigator, DialogSpec, RouteEntry } from "./navigator";
import { NavigatorContext } from "./navigator_context";
import { RouteContext } from "./route_context";
import { restoreScrollPositions, saveScrollPositions } from "./scroll_positions";
import type { ScrollPosition } from "./scroll_positions";

export interface AppFrameProps {
  navigator?: AppNavigator;
  renderDialog?: (spec: DialogSpec, close: () => void) => VNode;
}

// "exitingUnder": leaving beneath the new top (a replacement), so it fades instead of sliding away.
// "buried": below the route under the top, so no transition can show it; its screen is unmounted
// (the layer stays as an empty placeholder) and built again from its controller when uncovered.
type LayerRole = "top" | "below" | "buried" | "exiting" | "exitingUnder";

interface RouteLayerProps {
  entry: RouteEntry;
  role: LayerRole;
  /** Routes open at the first render appear without a transition. */
  animateEntry: boolean;
  layerRef?: (element: HTMLElement | null) => void;
}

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

function RouteLayer({ entry, role, animateEntry, layerRef }: RouteLayerProps): VNode {
  const section = useRef<HTMLElement | null>(null);
  // Where the screen was scrolled when it was buried; read before its content goes.
  const buriedScroll = useRef<ScrollPosition[] | null>(null);
  const buried = role === "buried";
  if (buried && buriedScroll.current === null) {
    buriedScroll.current = section.current === null ? [] : saveScrollPositions(section.current);
  }
  // A rebuilt screen is put back where it was scrolled, before it can be painted.
  useLayoutEffect(() => {
    if (buried || buriedScroll.current === null || section.current === null) return;
    restoreScrollPositions(section.current, buriedScroll.current);
    buriedScroll.current = null;
  }, [buried]);
  const classes = ["app-route"];
  // The enter class stays for the layer's whole life, so the animation plays once, at mount.
  if (animateEntry) classes.push("app-route--enter");
  if (role === "exiting") classes.push("app-route--exit");
  if (role === "exitingUnder") classes.push("app-route--exit-under");
  if (role === "buried") classes.push("app-route--buried");
  const covered = role !== "top";
  return (
    <section
      ref={(element) => {
        section.current = element;
        layerRef?.(element);
      }}
      class={classes.join(" ")}
      tabIndex={-1}
      inert={covered}
      aria-hidden={covered ? "true" : undefined}
      data-route={entry.name}
    >
      {buried ? null : <RoutePage entry={entry} />}
    </section>
  );
}

/**
 * A layer rebuilt only when its props change: a navigation touches the few layers whose role it
 * changes, so its cost does not grow with the depth of the stack.
 */
class StableRouteLayer extends Component<RouteLayerProps> {
  override shouldComponentUpdate(next: RouteLayerProps): boolean {
    const current = this.props;
    return (
      next.entry !== current.entry ||
      next.role !== current.role ||
      next.animateEntry !== current.animateEntry ||
      next.layerRef !== current.layerRef
    );
  }

  override render(): VNode {
    return <RouteLayer {...this.props} />;
  }
}

/**
 * Renders the navigator's routes as full-screen layers, bottom to top: only the top route that is not
 * exiting is reachable (the others are inert and hidden from assistive technology), exiting routes play
 * their exit until the navigator disposes them, and the dialog is drawn above everything.
 */
export function AppFrame({ navigator = appNavigator, renderDialog }: AppFrameProps): VNode {
  const stack = navigator.stack.value;
  const exiting = navigator.exiting.value;
  const dialog = navigator.dialog.value;
  const initialKeys = useRef<ReadonlySet<number> | null>(null);
  initialKeys.current ??= new Set(stack.map((entry) => entry.key));
  const topLayer = useRef<HTMLElement | null>(null);

  let top: RouteEntry | undefined;
  for (const entry of stack) if (!exiting.has(entry.key)) top = entry;
  const topKey = top?.key;
  const topIndex = top === undefined ? -1 : stack.indexOf(top);
  // The route the top covers once every transition has ended: it stays built, so a pop shows it.
  let coveredKey: number | undefined;
  for (const entry of stack.slice(0, Math.max(topIndex, 0))) {
    if (!exiting.has(entry.key)) coveredKey = entry.key;
  }

  // A new top route takes the focus if it sat in a layer that is now covered (or nowhere).
  useEffect(() => {
    const layer = topLayer.current;
    if (layer === null || initialKeys.current?.has(topKey ?? -1) === true) return;
    const active = document.activeElement;
    if (active === null || active === document.body || active.closest("[inert]") !== null) {
      layer.focus({ preventScroll: true });
    }
  }, [topKey]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="app-frame">
        {stack.map((entry, index) => {
          const role: LayerRole = exiting.has(entry.key)
            ? index < topIndex
              ? "exitingUnder"
              : "exiting"
            : entry.key === topKey
              ? "top"
              : entry.key === coveredKey
                ? "below"
                : "buried";
          return (
            <StableRouteLayer
              key={entry.key}
              entry={entry}
              role={role}
              animateEntry={!(initialKeys.current?.has(entry.key) ?? false)}
              layerRef={
                role === "top"
                  ? (element) => {
                      topLayer.current = element;
                    }
                  : undefined
              }
            />
          );
        })}
        {dialog !== null && renderDialog !== undefined
          ? renderDialog(dialog, () => {
              navigator.closeDialog();
            })
          : null}
      </div>
    </NavigatorContext.Provider>
  );
}
