// Every colour and size of the module stands here once. CSS refers to them only through the custom
// properties of the stylesheet that the build writes from this table (themeStylesheet), so a value
// changes in one place and no script has to run before the first paint. The high-contrast look is
// a second set of colours under the same keys, holding only the ones that differ.

/** Turns a 32-bit ARGB colour (0xAARRGGBB) into CSS: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${String(argb)}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    const hex = (channel: number): string => channel.toString(16).padStart(2, "0");
    return `#${hex(red)}${hex(green)}${hex(blue)}`.toUpperCase();
  }
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

const px = (value: number): string => `${value}px`;

/** The custom property whose value hosts and mobile browsers use for the system status bar. */
export const STATUS_BAR_PROPERTY = "--color-status-bar";

export const theme = {
  colors: {
    /** Screens. */
    screenBg: argbToCss(0xff181920),
    /** Title bars, which carry no elevation and so no shadow. */
    titleBarBg: argbToCss(0xff181920),
    /** Lines between list items. */
    divider: argbToCss(0xff181920),
    /** The system status bar above the page. */
    statusBar: argbToCss(0xff181920),
    /** Fill and border of every setting card. */
    card: argbToCss(0xff2c2c2e),
    /** Border of every setting card: the fill itself, so the card reads as one surface. */
    cardBorder: argbToCss(0xff2c2c2e),
    /** Buttons and a switch that is on. */
    accent: argbToCss(0xff00afc7),
    /** Every text and icon on the dark screens. */
    text: argbToCss(0xffffffff),
    /** Text on the accent colour. */
    onAccent: argbToCss(0xffffffff),
    /** Placeholder (hint) text of the number fields: 4.98:1 on the card. */
    hint: argbToCss(0xff9a9a9f),
    /** The dialog card, a step lighter than the cards it may cover (its barrier is clear). */
    dialog: argbToCss(0xff3a3a3c),
    /** Border of the dialog card: its fill, so the card reads as one surface. */
    dialogBorder: argbToCss(0xff3a3a3c),
    /** Shadow under the dialog card. */
    dialogShadow: argbToCss(0x99000000),
    /** Track of a switch that is off: 3.35:1 against the card. */
    switchOffTrack: argbToCss(0xff7c7c80),
    /** Thumb of a switch. */
    switchThumb: argbToCss(0xffffffff),
    /** Keyboard focus ring of buttons, switches and fields. */
    focusRing: argbToCss(0xff7fe3f0),
    /** Overlay shown while a tappable row or button is pressed. */
    pressed: argbToCss(0x33ffffff),
  },
  /**
   * The look under `prefers-contrast: more`: dark text on the accent (6.6:1), a dark thumb on either
   * track, light card and dialog borders (7.9:1 on the screen) and hint, so every pair passes WCAG
   * AA.
   */
  highContrastColors: {
    onAccent: argbToCss(0xff181920),
    switchThumb: argbToCss(0xff181920),
    cardBorder: argbToCss(0xffaeaeb2),
    dialogBorder: argbToCss(0xffaeaeb2),
    switchOffTrack: argbToCss(0xffaeaeb2),
    hint: argbToCss(0xffc7c7cc),
  },
  sizes: {
    /** Title bar title (heading) text. */
    title: 22,
    /** Other title bar text. */
    titleBarText: 16,
    /** Labels of setting cards. */
    cardLabel: 17,
    /** "Record" on the overview card. */
    recordTitle: 24,
    /** The line below "Record" on the overview card. */
    recordSubtitle: 12,
    /** Button labels. */
    button: 17,
    /** Setting card corners. */
    radiusCard: 4,
    /** Overview Record card corners. */
    radiusRecordCard: 8,
    /** Button corners. */
    radiusButton: 8,
    /** Dialog card corners. */
    radiusDialog: 8,
    /** Border width of a setting card. */
    borderCard: 2,
    /** Height of rows with a number field or an arrow. */
    rowHeight: 46,
    /** Gap between neighbouring rows. */
    rowGap: 8,
    /** Space between the screen's edges and its lists and buttons. */
    screenInset: 16,
    /** On screens narrower than 320 the insets and card paddings shrink with the width, to this. */
    narrowInset: 8,
    /** The share of the screen's width (in %) that an inset keeps while it shrinks. */
    narrowInsetShare: 5,
    /** Inner padding at the sides of a setting card. */
    cardPadding: 16,
    /** Width of a narrow number field. */
    numberFieldWidth: 50,
    /** Title bar height. */
    titleBarHeight: 56,
    /** Smallest side of anything a finger presses. */
    minTarget: 44,
    /** Square hit target of the title bar's back control. */
    backTarget: 48,
    /** Drawn size of the back arrow. */
    backIcon: 24,
    /** Inset on each side of a wide button. */
    buttonInset: 16,
    /** Height of a button. */
    buttonHeight: 48,
    /** Horizontal padding inside a button. */
    buttonPadding: 16,
    /** Switch track width and height, and thumb diameter. */
    switchWidth: 51,
    switchHeight: 31,
    switchThumb: 27,
    /** Spinner diameter and ring width. */
    spinner: 40,
    spinnerStroke: 4,
    /** Dialog card padding, smallest width, and its title and content text. */
    dialogPadding: 24,
    dialogMinWidth: 240,
    dialogTitle: 20,
    dialogContent: 16,
    /** Blur of the dialog card's shadow. */
    dialogShadow: 24,
    /** Width of the keyboard focus ring. */
    focusRing: 2,
  },
  durations: {
    /** Page transitions and the switch thumb. */
    transitionMs: 250,
    /** One turn of the spinner. */
    spinnerTurnMs: 1000,
  },
} as const;

export type ThemeColor = keyof typeof theme.colors;
/** The default look, or the one for users who ask for more contrast. */
export type ThemeLook = "default" | "highContrast";

// Only keys of the default set, so the two looks cannot drift apart.
const HIGH_CONTRAST: Partial<Readonly<Record<ThemeColor, string>>> = theme.highContrastColors;

/** The custom property of each colour. */
const COLOR_PROPERTIES: Readonly<Record<ThemeColor, string>> = {
  screenBg: "--color-screen-bg",
  titleBarBg: "--color-title-bar-bg",
  divider: "--color-divider",
  statusBar: STATUS_BAR_PROPERTY,
  card: "--color-card",
  cardBorder: "--color-card-border",
  accent: "--color-accent",
  text: "--color-text",
  onAccent: "--color-on-accent",
  hint: "--color-hint",
  dialog: "--color-dialog",
  dialogBorder: "--color-dialog-border",
  dialogShadow: "--color-dialog-shadow",
  switchOffTrack: "--color-switch-off-track",
  switchThumb: "--color-switch-thumb",
  focusRing: "--color-focus-ring",
  pressed: "--color-pressed",
};

/** A colour of the given look. */
export function themeColor(key: ThemeColor, look: ThemeLook = "default"): string {
  return (look === "highContrast" ? HIGH_CONTRAST[key] : undefined) ?? theme.colors[key];
}

/**
 * The custom properties of a look, by name; the only way CSS reaches a colour or size. Both looks
 * have the same names.
 */
export function themeProperties(look: ThemeLook = "default"): ReadonlyMap<string, string> {
  const { sizes, durations } = theme;
  // Full size from 320 up; below, a share of the width, so narrow screens keep room for text.
  const fluid = (value: number): string =>
    `clamp(${px(sizes.narrowInset)}, ${String(sizes.narrowInsetShare)}vw, ${px(value)})`;
  const colorEntries = (Object.keys(COLOR_PROPERTIES) as ThemeColor[]).map(
    (key): [string, string] => [COLOR_PROPERTIES[key], themeColor(key, look)],
  );
  return new Map<string, string>([
    ...colorEntries,
    ["--size-title", px(sizes.title)],
    ["--size-title-bar-text", px(sizes.titleBarText)],
    ["--size-card-label", px(sizes.cardLabel)],
    ["--size-record-title", px(sizes.recordTitle)],
    ["--size-record-subtitle", px(sizes.recordSubtitle)],
    ["--size-button", px(sizes.button)],
    ["--size-dialog-title", px(sizes.dialogTitle)],
    ["--size-dialog-content", px(sizes.dialogContent)],
    ["--radius-card", px(sizes.radiusCard)],
    ["--radius-record-card", px(sizes.radiusRecordCard)],
    ["--radius-button", px(sizes.radiusButton)],
    ["--radius-dialog", px(sizes.radiusDialog)],
    ["--border-card", px(sizes.borderCard)],
    ["--row-height", px(sizes.rowHeight)],
    ["--row-gap", px(sizes.rowGap)],
    ["--screen-inset", fluid(sizes.screenInset)],
    ["--card-padding", fluid(sizes.cardPadding)],
    ["--number-field-width", px(sizes.numberFieldWidth)],
    ["--title-bar-height", px(sizes.titleBarHeight)],
    ["--min-target", px(sizes.minTarget)],
    ["--back-target", px(sizes.backTarget)],
    ["--back-icon", px(sizes.backIcon)],
    ["--button-inset", fluid(sizes.buttonInset)],
    ["--button-height", px(sizes.buttonHeight)],
    ["--button-padding", px(sizes.buttonPadding)],
    ["--switch-width", px(sizes.switchWidth)],
    ["--switch-height", px(sizes.switchHeight)],
    ["--switch-thumb", px(sizes.switchThumb)],
    ["--spinner-size", px(sizes.spinner)],
    ["--spinner-stroke", px(sizes.spinnerStroke)],
    ["--dialog-padding", px(sizes.dialogPadding)],
    ["--dialog-min-width", px(sizes.dialogMinWidth)],
    ["--dialog-shadow", px(sizes.dialogShadow)],
    ["--focus-ring", px(sizes.focusRing)],
    ["--transition-ms", `${durations.transitionMs}ms`],
    ["--spinner-turn-ms", `${durations.spinnerTurnMs}ms`],
  ]);
}

/** The user's request for more contrast. */
export const MORE_CONTRAST_QUERY = "(prefers-contrast: more)";

/** One set of values: the base set (no media query) or one that a media query puts over it. */
export interface ThemeVariant {
  /** A media query condition, e.g. "(prefers-contrast: more)"; null for the base set. */
  media: string | null;
  /** Custom properties of this set; a non-base set names only those it changes. */
  properties: ReadonlyMap<string, string>;
}

/** The theme's value sets, the base first; the high-contrast set names only what it changes. */
export function themeVariants(): readonly ThemeVariant[] {
  const base = themeProperties("default");
  const more = new Map(
    [...themeProperties("highContrast")].filter(([name, value]) => base.get(name) !== value),
  );
  return [
    { media: null, properties: base },
    { media: MORE_CONTRAST_QUERY, properties: more },
  ];
}

function rootRule(properties: ReadonlyMap<string, string>): string {
  const declarations = [...properties].map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${declarations.join("\n")}\n}`;
}

/** The stylesheet of every value set: the base on :root, each other set in its media block. */
export function themeStylesheet(variants: readonly ThemeVariant[] = themeVariants()): string {
  return variants
    .map((variant) =>
      variant.media === null
        ? rootRule(variant.properties)
        : `@media ${variant.media} {\n${rootRule(variant.properties)}\n}`,
    )
    .join("\n");
}

/** The status bar colour of each value set that names one, with the set's media condition. */
export function statusBarColors(
  variants: readonly ThemeVariant[] = themeVariants(),
): readonly { media: string | null; color: string }[] {
  return variants.flatMap((variant) => {
    const color = variant.properties.get(STATUS_BAR_PROPERTY);
    return color === undefined ? [] : [{ media: variant.media, color }];
  });
}
