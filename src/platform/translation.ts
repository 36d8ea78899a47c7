import { Cell } from "./reactive";

/** A locale of this module: a language code; no locale here carries a country. */
export interface Locale {
  language: string;
  country: null;
}

/** Language entry name to (key to text). */
export type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

// Deprecated ISO 639 language codes and their successors.
const LANGUAGE_SUCCESSORS: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The current form of a language code: a deprecated code is replaced, anything else kept as it is. */
function currentLanguageCode(code: string): string {
  return Object.hasOwn(LANGUAGE_SUCCESSORS, code) ? (LANGUAGE_SUCCESSORS[code] ?? code) : code;
}

/** The entry name of a locale: its language in the current code, "_" and the missing country. */
function entryName(locale: Locale): string {
  return `${currentLanguageCode(locale.language)}_null`;
}

function nameUpToSeparator(name: string): string {
  const cut = name.indexOf("_");
  return cut === -1 ? name : name.slice(0, cut);
}

/**
 * The translation lookup with its current and fallback locale. Reading a text reads the `locale`
 * cell, so a render that looked up a label renders again when the locale changes.
 */
export class Translations {
  readonly locale = new Cell<Locale | null>(null);
  fallbackLocale: Locale | null = null;
  // Entries in the order they were first added; the prefix match takes the first that fits.
  private readonly _entries = new Map<string, Map<string, string>>();

  /** Adds every entry of `table`; keys of an entry that exists already are added to it. */
  addTranslations(table: TranslationTable): void {
    for (const [name, texts] of Object.entries(table)) {
      let entry = this._entries.get(name);
      if (entry === undefined) {
        entry = new Map();
        this._entries.set(name, entry);
      }
      for (const [key, text] of Object.entries(texts)) entry.set(key, text);
    }
  }

  updateLocale(locale: Locale): void {
    this.locale.value = { language: locale.language, country: locale.country };
  }

  /** The text of `key`: current locale, then its language alone, then the fallback, then the key. */
  tr(key: string): string {
    const locale = this.locale.value;
    if (locale === null) return key;
    const exact = this._entries.get(entryName(locale))?.get(key);
    if (exact !== undefined) return exact;

    const wanted = nameUpToSeparator(currentLanguageCode(locale.language));
    for (const [name, entry] of this._entries) {
      if (nameUpToSeparator(name) === wanted) {
        const text = entry.get(key);
        if (text !== undefined) return text;
        break;
      }
    }

    const fallback = this.fallbackLocale;
    if (fallback !== null) {
      const text =
        this._entries.get(entryName(fallback))?.get(key) ??
        this._entries.get(currentLanguageCode(fallback.language))?.get(key);
      if (text !== undefined) return text;
    }
    return key;
  }

  /**
   * The language whose entry the lookup draws on now (the fallback's when the current language has no
   * entry), so a screen can tell a screen reader which voice its labels need.
   */
  textLanguage(): string | null {
    const locale = this.locale.value;
    if (locale === null) return null;
    const wanted = nameUpToSeparator(currentLanguageCode(locale.language));
    for (const name of this._entries.keys()) {
      if (nameUpToSeparator(name) === wanted) return wanted;
    }
    return this.fallbackLocale === null ? null : currentLanguageCode(this.fallbackLocale.language);
  }
}

/** The process-wide translation lookup. */
export const translations = new Translations();

/** The text of `key` in the current locale (see Translations.tr). */
export function tr(key: string): string {
  return translations.tr(key);
}
