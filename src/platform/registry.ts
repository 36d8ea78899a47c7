import type { Lifecycle } from "./lifecycle";
import { afterNextFrame } from "./next_frame";
import { CloseStepError, NotRegisteredError } from "./registry_errors";

export { CloseStepError, NotRegisteredError } from "./registry_errors";

export type ClassOf<T> = abstract new (...args: never[]) => T;

/** Unique id of a route entry. */
export type RouteKey = number;

type TypeKey = abstract new (...args: never[]) => unknown;

interface Registration {
  readonly type: TypeKey;
  readonly instance: Lifecycle;
  /** Order of creation; disposal closes the newest first, so dependants close before what they use. */
  readonly order: number;
  handedOut: boolean;
  route: RouteKey | null;
  leaving: boolean;
  closed: boolean;
}

/**
 * The process-wide map from a class to its one registered instance, with the lifecycle rules:
 * - one registration per class (keyed by constructor, so subclasses are separate types);
 * - put keeps an existing registration unless it is leaving; a leaving one is set aside and closed when
 *   its route is disposed, and the new instance takes its place;
 * - the first hand-out (put or find) links the registration to the current route and runs onInit before
 *   returning; onReady is queued after the next frame;
 * - disposing a route closes and removes what is linked to it.
 * A registration handed out while there is no current route is linked to nothing and is never disposed.
 */
export class Registry {
  private readonly _byType = new Map<TypeKey, Registration>();
  // Leaving registrations that a newer instance replaced; closed with their route.
  private readonly _setAside: Registration[] = [];
  private readonly _leavingRoutes = new Set<RouteKey>();
  private _currentRoute: () => RouteKey | null = () => null;
  private _nextOrder = 0;

  put<T extends Lifecycle>(instance: T): T {
    const type = instance.constructor as TypeKey;
    const existing = this._byType.get(type);
    if (existing !== undefined && !existing.leaving) {
      this._handOut(existing);
      return existing.instance as T;
    }
    if (existing !== undefined) this._setAside.push(existing);
    const registration: Registration = {
      type,
      instance,
      order: this._nextOrder++,
      handedOut: false,
      route: null,
      leaving: false,
      closed: false,
    };
    this._byType.set(type, registration);
    this._handOut(registration);
    return instance;
  }

  find<T>(type: ClassOf<T>): T {
    const registration = this._byType.get(type);
    if (registration === undefined) throw new NotRegisteredError(type.name || "(anonymous class)");
    this._handOut(registration);
    return registration.instance as T;
  }

  isRegistered(type: ClassOf<unknown>): boolean {
    return this._byType.has(type);
  }

  setCurrentRouteProvider(provider: () => RouteKey | null): void {
    this._currentRoute = provider;
  }

  /** The route was replaced or removed: what is linked to it may now be taken over by a new instance. */
  markLeaving(route: RouteKey): void {
    this._leavingRoutes.add(route);
    for (const registration of this._byType.values()) {
      if (registration.route === route) registration.leaving = true;
    }
  }

  /**
   * The route's exit has finished: close and remove every registration linked to it. Where a newer
   * instance took over, only the old one is closed. All close steps run even if one throws; the
   * failures are then thrown together as one CloseStepError.
   */
  disposeRoute(route: RouteKey): void {
    this._leavingRoutes.delete(route);
    const linked: Registration[] = [];
    for (const [type, registration] of this._byType) {
      if (registration.route === route) {
        this._byType.delete(type);
        linked.push(registration);
      }
    }
    for (let i = this._setAside.length - 1; i >= 0; i--) {
      const registration = this._setAside[i];
      if (registration?.route === route) {
        this._setAside.splice(i, 1);
        linked.push(registration);
      }
    }
    linked.sort((a, b) => b.order - a.order);
    const failedTypes: string[] = [];
    const failures: unknown[] = [];
    for (const registration of linked) {
      registration.closed = true;
      try {
        registration.instance.onClose();
      } catch (error: unknown) {
        failedTypes.push(registration.type.name);
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new CloseStepError(failedTypes, failures);
  }

  /** Tests only: forget every registration without closing it. */
  reset(): void {
    this._byType.clear();
    this._setAside.length = 0;
    this._leavingRoutes.clear();
    this._currentRoute = () => null;
    this._nextOrder = 0;
  }

  private _handOut(registration: Registration): void {
    if (registration.handedOut) return;
    // Flag first: an onInit that finds its own type must not start a second init.
    registration.handedOut = true;
    registration.route = this._currentRoute();
    registration.leaving =
      registration.route !== null && this._leavingRoutes.has(registration.route);
    try {
      registration.instance.onInit();
    } catch (error: unknown) {
      // A half-initialised instance must not be handed out later.
      if (this._byType.get(registration.type) === registration) {
        this._byType.delete(registration.type);
      }
      throw error;
    }
    afterNextFrame(() => {
      if (!registration.closed) registration.instance.onReady();
    });
  }
}

/** The process-wide registry. */
export const registry = new Registry();
