import { LifecycleController } from "../platform/controller";

// Common base of the screen controllers that register the shared document holder themselves.
export abstract class SuperPutController<S> extends LifecycleController<S> {}
