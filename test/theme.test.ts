import { describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { applyTheme, argbToCss, theme, themeProperties } from "../src/theme";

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

  it("sets every property on the root and the status bar colour on the document", () => {
    const root = document.createElement("div");
    applyTheme(root);
    applyTheme(root);
    for (const [name, value] of themeProperties()) {
      expect(root.style.getPropertyValue(name), name).toBe(value);
    }
    const metas = document.head.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]?.getAttribute("content")).toBe(theme.colors.statusBar);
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
