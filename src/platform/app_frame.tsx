import { Component, type VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import "./app_frame.css";
import { appNavigator } from "./navigator";
import type { AppNavigator, DialogSpec, RouteEntry } from "./navigator";
import { NavigatorContext } from "./navigator_context";
import { RouteContext } from "./route_context";
import { showScreen, useKeptFocus } from "./screen_focus";

export interface AppFrameProps {
  navigator?: AppNavigator;
  renderDialog?: (spec: DialogSpec, close: () => void) => VNode;
}

// "exitingUnder": leaving beneath the new top (a replacement), so it fades instead of sliding away.
// "buried": below the route under the top, so no transition can show it; it skips rendering.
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

function RouteLayer({ entry, role, animateEntry, underDialog, layerRef }: RouteLayerProps): VNode {
  const classes = ["app-route"];
  // The enter class stays for the layer's whole life, so the animation plays once, at mount.
  if (animateEntry) classes.push("app-route--enter");
  if (role === "exiting") classes.push("app-route--exit");
  if (role === "exitingUnder") classes.push("app-route--exit-under");
  if (role === "buried") classes.push("app-route--buried");
  const covered = role !== "top" || underDialog;
  return (
    <section
      ref={layerRef}
      class={classes.join(" ")}
      inert={covered}
      aria-hidden={covered ? "true" : undefined}
      data-route={entry.name}
    >
      <RoutePage entry={entry} />
    </section>
  );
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

  // Each new top route names the document and takes the focus; the first one only names it.
  const shownBefore = useRef(false);
  useEffect(() => {
    const layer = topLayer.current;
    if (layer === null) return;
    showScreen(layer, shownBefore.current);
    shownBefore.current = true;
  }, [topKey]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="app-frame" ref={frame}>
        {stack.map((entry, index) => {
          const role: LayerRole = exiting.has(entry.key)
            ? index < topIndex
              ? "exitingUnder"
              : "exiting"
            : entry.key === topKey
              ? "top"
              : index < topIndex - 1
                ? "buried"
                : "below";
          return (
            <RouteLayer
              key={entry.key}
              entry={entry}
              role={role}
              animateEntry={!(initialKeys.current?.has(entry.key) ?? false)}
              underDialog={dialog !== null}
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
