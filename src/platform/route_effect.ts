import { useContext, useEffect, useRef } from "preact/hooks";
import { appNavigator } from "./navigator";
import type { RouteEntry } from "./navigator";
import { NavigatorContext } from "./navigator_context";
import { effect } from "./reactive";
import { RouteContext } from "./route_context";

// The bodies whose effect has started, by route.
const started = new WeakMap<RouteEntry, Set<(firstRun: boolean) => void>>();

function runEffect(body: (firstRun: boolean) => void): () => void {
  let firstRun = true;
  return effect(() => {
    const first = firstRun;
    firstRun = false;
    body(first);
  });
}

/**
 * Runs `body` as an effect from the first build of the page's route until the route is disposed,
 * whether the page is mounted meanwhile or not: a buried route's page is unmounted and built again
 * when uncovered, and neither is a change of what the body reads. `body` is the same function on
 * every build; it is told whether this is its run in the route's first build. Outside the
 * application frame the effect lives as long as the page is mounted.
 */
export function useRouteEffect(body: (firstRun: boolean) => void): void {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext) ?? appNavigator;
  const unrouted = useRef<(() => void) | null>(null);
  if (route === null) {
    unrouted.current ??= runEffect(body);
  } else {
    let bodies = started.get(route);
    if (bodies === undefined) {
      bodies = new Set();
      started.set(route, bodies);
    }
    if (!bodies.has(body)) {
      bodies.add(body);
      navigator.onDisposed(route.key, runEffect(body));
    }
  }
  useEffect(
    () => () => {
      unrouted.current?.();
      unrouted.current = null;
    },
    [],
  );
}
