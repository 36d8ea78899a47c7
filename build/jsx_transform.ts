import type { UserConfig } from "vite";

// JSX compiles to calls of Preact's `h` with the children as arguments, not to the automatic
// runtime's `jsx` with a `children` prop: the calls are shorter (no "children:" and no array per
// element) and the runtime's own copy of the vnode factory is not bundled. Both make the same vnodes.
// The names are imported under aliases so that no module's own `h` or `Fragment` is shadowed; a module
// that needs neither loses the import to tree shaking.
const FACTORY = "__jsxElement";
const FRAGMENT = "__jsxFragment";

/** The JSX transform of the build and of the unit tests. */
export const JSX_TRANSFORM: NonNullable<UserConfig["oxc"]> = {
  // No __source and __self props in development: with this runtime they would become attributes.
  jsx: { runtime: "classic", pragma: FACTORY, pragmaFrag: FRAGMENT, development: false },
  jsxInject: `import { h as ${FACTORY}, Fragment as ${FRAGMENT} } from "preact";`,
};
