import type { AppNavigator, PopScope, RouteDefinition } from "../../src/platform/navigator";
import type { Registry } from "../../src/platform/registry";
import { FakeController, type StepLog } from "./fake_controllers";

/** A route whose binding registers one fresh controller of the route's own class. */
export interface FakeRoute {
  readonly definition: RouteDefinition;
  readonly type: typeof FakeController;
}

export function fakeRoute(name: string, registry: Registry, log: StepLog): FakeRoute {
  // One class per route name, so each route's controller is its own registry type.
  const type = class extends FakeController {};
  Object.defineProperty(type, "name", { value: `Logic${name.replace("/", "_")}` });
  let built = 0;
  const definition: RouteDefinition = {
    name,
    binding: {
      dependencies() {
        built += 1;
        registry.put(new type(log, `${name}#${built}`));
      },
    },
    page: () => null,
  };
  return { definition, type };
}

/** Names of the routes still on the stack (not popped or replaced), bottom to top. */
export function liveNames(navigator: AppNavigator): string[] {
  return navigator.routes.map((entry) => entry.name);
}

/** Names of everything still rendered, exiting routes marked with a trailing "~". */
export function renderedNames(navigator: AppNavigator): string[] {
  const exiting = navigator.exiting.peek();
  return navigator.stack.peek().map((e) => (exiting.has(e.key) ? `${e.name}~` : e.name));
}

export function scopeOnTop(navigator: AppNavigator, scope: PopScope): void {
  const top = navigator.routes.at(-1);
  if (top === undefined) throw new Error("no route to bind a pop scope to");
  navigator.setPopScope(top.key, scope);
}
