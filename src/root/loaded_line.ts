import { useContext, useEffect, useRef } from "preact/hooks";
import { debugLog } from "../platform/debug_log";
import { appNavigator } from "../platform/navigator";
import type { RouteEntry } from "../platform/navigator";
import { NavigatorContext } from "../platform/navigator_context";
import { effect } from "../platform/reactive";
import { RouteContext } from "../platform/route_context";
import type { RootState } from "./root_state";

export const LOADED_LINE = "获取成功，构建视图";

/** How many overview screens follow one state record's loading flag; one reader serves them all. */
interface Followers {
  count: number;
}

const followersByState = new WeakMap<RootState, Followers>();
// Routes whose overview has started following: a buried overview is built again when uncovered,
// which is no change of the flag.
const followingRoutes = new WeakSet<RouteEntry>();

function followersOf(state: RootState): Followers {
  const known = followersByState.get(state);
  if (known !== undefined) return known;
  const followers: Followers = { count: 0 };
  followersByState.set(state, followers);
  let firstRun = true;
  // Lives as long as the state record: it is the record's own cell that holds it.
  effect(() => {
    const loading = state.isLoading.value;
    if (firstRun) {
      firstRun = false;
      return;
    }
    if (loading) return;
    // Where each overview's own rebuild would stand: in the microtask after the writer's
    // synchronous work (the fetch's closing line comes first), as the frame renders.
    queueMicrotask(() => {
      for (let i = 0; i < followers.count; i++) debugLog(LOADED_LINE);
    });
  });
  return followers;
}

function startFollowing(state: RootState): Followers {
  const followers = followersOf(state);
  followers.count += 1;
  if (!state.isLoading.peek()) debugLog(LOADED_LINE);
  return followers;
}

/**
 * The overview's loaded line follows the loading flag for as long as the overview's route lives: at
 * its first build and at each write of the flag that leaves it false, also while another screen
 * covers or buries the overview (a buried page is not mounted), and never for a rebuild that changed
 * no flag. Outside the application frame it follows while the page is mounted.
 */
export function useLoadedLine(state: RootState): void {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext) ?? appNavigator;
  const unrouted = useRef<Followers | null>(null);
  if (route === null) {
    unrouted.current ??= startFollowing(state);
  } else if (!followingRoutes.has(route)) {
    followingRoutes.add(route);
    const followers = startFollowing(state);
    navigator.onDisposed(route.key, () => {
      followers.count -= 1;
    });
  }
  useEffect(
    () => () => {
      if (unrouted.current !== null) unrouted.current.count -= 1;
      unrouted.current = null;
    },
    [],
  );
}
