import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { appNavigator } from "./navigator";
import type { PopScope } from "./navigator";
import { NavigatorContext } from "./navigator_context";
import { RouteContext } from "./route_context";

/**
 * Gives the page's route its answer to system back requests for as long as the page is mounted. The
 * latest `scope` passed in is the one asked, so a page may pass a fresh object on every render.
 * A page rendered outside the application frame has no route and so nothing to bind to.
 */
export function usePopScope(scope: PopScope): void {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext) ?? appNavigator;
  const latest = useRef(scope);
  latest.current = scope;

  // Layout effect: the scope is in place before the browser can deliver a back request.
  useLayoutEffect(() => {
    if (route === null) return undefined;
    const bound: PopScope = {
      get canPop() {
        return latest.current.canPop;
      },
      onPop() {
        latest.current.onPop();
      },
    };
    navigator.setPopScope(route.key, bound);
    return () => {
      // Another page of the same route may have bound its own scope since.
      if (navigator.popScope(route.key) === bound) navigator.setPopScope(route.key, null);
    };
  }, [navigator, route]);
}
