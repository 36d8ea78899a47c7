/*
 * Checks how theme colours become CSS and whether the results are readable. Colour numbers are
 * converted to CSS text, gathered into sets of custom properties and written as a stylesheet,
 * which the tests attach to the document and read back as parsed rules. The build plugin must
 * serve that same stylesheet, and the CSS files under src are read from disk to confirm that they
 * use only properties the theme defines. The last group compares the default and high-contrast
 * looks and measures colour pairs by contrast ratio.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { themePlugin, THEME_MODULE } from "../build/theme_plugin";
import {
  MORE_CONTRAST_QUERY,
  argbToCss,
  statusBarColors,
  theme,
  themeColor,
  themeProperties,
  themeStylesheet,
  themeVariants,
} from "../src/theme";

/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const SRC = resolve(import.meta.dirname, "../src");

function cssFiles(dir: string): string[] {
  // flatMap lets a folder contribute its whole nested list, a style sheet one path and any other
  // file nothing.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

describe("argbToCss", () => {
  // The top byte is alpha. At ff the colour is written as upper-case hex without it; otherwise as
  // rgba with alpha divided by 255 and rounded to three decimals, so 0x80 is 128 / 255 = 0.502.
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

  // Just below and just above the 32-bit range (0x100000000 is one more than the largest colour),
  // then a fraction and NaN.
  it.each([-1, 0x100000000, 1.5, Number.NaN])("rejects %s", (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });
});

describe("theme", () => {
  it("writes every property of the base set on :root, and a further set inside its media block", () => {
    const sheet = document.createElement("style");
    const contrast = new Map([["--color-text", "#000000"]]);
    sheet.textContent = themeStylesheet([
      { media: null, properties: themeProperties() },
      { media: "(prefers-contrast: more)", properties: contrast },
    ]);
    // A style element has a parsed sheet only while it is attached to a document, so this must
    // precede reading the rules. The finally block detaches it again, even after a failed
    // expectation, to keep its rules out of later tests.
    document.head.append(sheet);
    try {
      const rules = [...(sheet.sheet?.cssRules ?? [])];
      const base = rules[0] as CSSStyleRule;
      expect(base.selectorText).toBe(":root");
      for (const [name, value] of themeProperties()) {
        // A custom property's value may keep the space after its colon, hence the trim. The name
        // is passed as the message so that a failure tells which property differs.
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
    // A set without a status bar colour is left out: the contrast set has only a card colour and
    // yields no entry, while the light set is listed with its own media query.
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
    // The hooks are cast to plain functions because they are called here directly, without a
    // bundler or its plugin context.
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

  // Collected while the tests are being defined, since it.each below needs the paths at that
  // point.
  const files = cssFiles(SRC);

  it("finds the module's style sheets", () => {
    // With no files, the per-file cases below would not exist and nothing would fail, so an empty
    // list is caught here.
    expect(files.length).toBeGreaterThan(0);
  });

  it.each(files.map((path) => [relative(SRC, path), path]))(
    "%s uses only custom properties that the theme defines, and no literal colours",
    (_name, path) => {
      // Block comments are removed first, so a colour or a property name mentioned in one does not
      // count as used.
      const css = readFileSync(path, "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
      const defined = themeProperties();
      // Captures only the property name: "var(--color-text, x)" gives "--color-text", without the
      // fallback.
      const used = [...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1]);
      for (const name of used) expect(defined.has(name ?? ""), String(name)).toBe(true);
      expect(css).not.toMatch(/#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(/);
    },
  );
});

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const [r = 0, g = 0, b2 = 0] = [1, 3, 5].map((at) => {
      const s = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB encoding of a channel scaled to 0–1, since the weights below apply to
      // linear light.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // Sorting puts the lighter colour first, so argument order does not matter and the ratio is at
  // least 1. Black and white give 1.05 / 0.05 = 21.
  const [high = 0, low = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

describe("the two looks", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("set the same custom properties, differing only in the high-contrast colours", () => {
    const normal = themeProperties("default");
    const high = themeProperties("highContrast");
    // Compares the names in order as well, so a property added to or missing from one look fails
    // here.
    expect([...high.keys()]).toEqual([...normal.keys()]);
    const changed = [...high].filter(([name, value]) => normal.get(name) !== value);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every(([name]) => name.startsWith("--color-"))).toBe(true);
  });

  it("the default look keeps the accent pair and meets AA for the hint and the off track", () => {
    // In the default look a border has the colour of its own surface and so does not stand out;
    // the high-contrast cases below require borders that do.
    expect(themeColor("cardBorder")).toBe(themeColor("card"));
    expect(themeColor("dialogBorder")).toBe(themeColor("dialog"));
    expect(contrast(themeColor("hint"), themeColor("card"))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(themeColor("switchOffTrack"), themeColor("card"))).toBeGreaterThanOrEqual(3);
  });

  // The third value is the lowest ratio allowed: 4.5 for text on its background, 3 for borders,
  // switch parts, the focus ring and the accent as a surface.
  it.each([
    ["onAccent", "accent", 4.5],
    ["text", "card", 4.5],
    ["hint", "card", 4.5],
    ["text", "dialog", 4.5],
    ["accent", "card", 3],
    ["accent", "screenBg", 3],
    ["switchOffTrack", "card", 3],
    ["switchThumb", "switchOffTrack", 3],
    ["switchThumb", "accent", 3],
    ["cardBorder", "screenBg", 3],
    ["dialogBorder", "screenBg", 3],
    ["focusRing", "card", 3],
  ] as const)("high contrast: %s on %s at least %s:1", (front, back, least) => {
    const ratio = contrast(themeColor(front, "highContrast"), themeColor(back, "highContrast"));
    expect(ratio).toBeGreaterThanOrEqual(least);
  });

  it("high contrast puts the screen background colour on the accent", () => {
    expect(themeColor("onAccent", "highContrast")).toBe(theme.colors.screenBg);
  });

  it("the stylesheet puts the high-contrast colours, and only those, under the contrast query", () => {
    // The rest element must stay empty, which fixes the number of variants at two and their order
    // as base, then contrast.
    const [base, more, ...rest] = themeVariants();
    expect(rest).toEqual([]);
    expect(base?.media).toBeNull();
    expect(more?.media).toBe(MORE_CONTRAST_QUERY);
    const high = themeProperties("highContrast");
    for (const [name, value] of more?.properties ?? []) expect(high.get(name), name).toBe(value);
    expect(more?.properties.get("--color-on-accent")).toBe(theme.colors.screenBg);
    // The accent is the same in both looks, so it must not be repeated in the contrast set.
    expect(more?.properties.has("--color-accent")).toBe(false);
    const sheet = document.createElement("style");
    sheet.textContent = themeStylesheet();
    document.head.append(sheet);
    try {
      // The media block is the second rule. Both blocks select :root with equal specificity, so
      // the contrast colours win only because they come later.
      const media = [...(sheet.sheet?.cssRules ?? [])][1] as CSSMediaRule;
      const inner = media.cssRules[0] as CSSStyleRule;
      expect(inner.style.getPropertyValue("--color-hint").trim()).toBe(
        theme.highContrastColors.hint,
      );
    } finally {
      sheet.remove();
    }
  });
});
