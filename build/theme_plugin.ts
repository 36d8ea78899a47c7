import type { Plugin } from "vite";
import { statusBarColors, themeStylesheet } from "../src/theme.ts";

/** What the module imports to get the theme's custom properties. */
export const THEME_MODULE = "virtual:theme.css";
const RESOLVED_THEME_MODULE = `\0${THEME_MODULE}`;

/**
 * Writes the theme table into the module's stylesheet (the import of THEME_MODULE) and the status
 * bar colour into the page's head, so that neither waits for a script.
 */
export function themePlugin(): Plugin {
  return {
    name: "theme-stylesheet",
    resolveId(id) {
      return id === THEME_MODULE ? RESOLVED_THEME_MODULE : null;
    },
    load(id) {
      return id === RESOLVED_THEME_MODULE ? themeStylesheet() : null;
    },
    transformIndexHtml() {
      return statusBarColors().map(({ media, color }) => ({
        tag: "meta",
        attrs: {
          name: "theme-color",
          content: color,
          ...(media === null ? {} : { media }),
        },
        injectTo: "head" as const,
      }));
    },
  };
}
