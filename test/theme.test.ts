import { describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { themePlugin, THEME_MODULE } from "../build/theme_plugin";
import {
  argbToCss,
  statusBarColors,
  theme,
  themeProperties,
  themeStylesheet,
  themeVariants,
} from "../src/theme";

const SRC = resolve(import.meta.dirname, "../src");

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

describe("argbToCss", () => {
  it.each([
    [0xff181920, "#181920"],
    [0xff2c2c2e, "#2C2C2E"],
    [0xff00afc7, "#00AFC7"],
    [0xffffffff, "#FFFFFF"],
    [0x00ff0000, "rgba(255, 0, 0, 0)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
  ])("%s -> %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])("rejects %s", (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });
});

describe("theme", () => {
  it("has the fixed colours and sizes of the module", () => {
    const props = themeProperties();
    expect(props.get("--color-screen-bg")).toBe("#181920");
    expect(props.get("--color-title-bar-bg")).toBe("#181920");
    expect(props.get("--color-card")).toBe("#2C2C2E");
    expect(props.get("--color-accent")).toBe("#00AFC7");
    expect(props.get("--size-title")).toBe("22px");
    expect(props.get("--size-card-label")).toBe("17px");
    expect(props.get("--row-height")).toBe("46px");
    expect(props.get("--number-field-width")).toBe("50px");
  });

  it("writes every property of the base set on :root, and a further set inside its media block", () => {
    const sheet = document.createElement("style");
    const contrast = new Map([["--color-text", "#000000"]]);
    sheet.textContent = themeStylesheet([
      ...themeVariants(),
      { media: "(prefers-contrast: more)", properties: contrast },
    ]);
    document.head.append(sheet);
    try {
      const rules = [...(sheet.sheet?.cssRules ?? [])];
      const base = rules[0] as CSSStyleRule;
      expect(base.selectorText).toBe(":root");
      for (const [name, value] of themeProperties()) {
        expect(base.style.getPropertyValue(name).trim(), name).toBe(value);
      }
      const media = rules[1] as CSSMediaRule;
      expect(media.conditionText ?? media.media.mediaText).toBe("(prefers-contrast: more)");
      const inner = media.cssRules[0] as CSSStyleRule;
      expect(inner.selectorText).toBe(":root");
      expect(inner.style.getPropertyValue("--color-text").trim()).toBe("#000000");
      expect(rules).toHaveLength(2);
    } finally {
      sheet.remove();
    }
  });

  it("names the status bar colour of each set that has one, for the page's theme-color", () => {
    expect(statusBarColors()).toEqual([{ media: null, color: theme.colors.statusBar }]);
    expect(
      statusBarColors([
        ...themeVariants(),
        { media: "(prefers-contrast: more)", properties: new Map([["--color-card", "#000000"]]) },
        {
          media: "(prefers-color-scheme: light)",
          properties: new Map([["--color-status-bar", "#FFFFFF"]]),
        },
      ]),
    ).toEqual([
      { media: null, color: theme.colors.statusBar },
      { media: "(prefers-color-scheme: light)", color: "#FFFFFF" },
    ]);
  });

  it("the build plugin serves the stylesheet as the theme module and puts theme-color in the head", () => {
    const plugin = themePlugin();
    const resolveId = plugin.resolveId as (id: string) => string | null;
    const load = plugin.load as (id: string) => string | null;
    const transformIndexHtml = plugin.transformIndexHtml as () => unknown;
    const resolved = resolveId(THEME_MODULE);
    expect(resolved).not.toBeNull();
    expect(resolveId("./other.css")).toBeNull();
    expect(load(resolved ?? "")).toBe(themeStylesheet());
    expect(transformIndexHtml()).toEqual([
      {
        tag: "meta",
        attrs: { name: "theme-color", content: theme.colors.statusBar },
        injectTo: "head",
      },
    ]);
  });

  const files = cssFiles(SRC);

  it("finds the module's style sheets", () => {
    expect(files.length).toBeGreaterThan(0);
  });

  it.each(files.map((path) => [relative(SRC, path), path]))(
    "%s uses only custom properties that the theme defines, and no literal colours",
    (_name, path) => {
      const css = readFileSync(path, "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
      const defined = themeProperties();
      const used = [...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1]);
      for (const name of used) expect(defined.has(name ?? ""), String(name)).toBe(true);
      expect(css).not.toMatch(/#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(/);
    },
  );
});
