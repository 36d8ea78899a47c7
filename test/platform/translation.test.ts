/*
 * Checks a lookup that turns a key into label text for the current locale. It tries the entry
 * matching the locale, then the fallback locale's entry, and gives back the key itself when
 * neither holds it. Each `tr` test starts with a fresh lookup that has the table and an English
 * fallback but no current locale, so a test that needs one calls `updateLocale` first.
 */
import { effect } from "../../src/platform/reactive";
import { beforeEach, describe, expect, it } from "vitest";
import { Translations, type Locale } from "../../src/platform/translation";

// Same shape as the module's table: five language entries without a country part.
const TABLE = {
  en: { OK: "OK", Record: "Record" },
  es: { OK: "Sí", Record: "Registro" },
  ja: { OK: "確認", Record: "録画" },
  tr: { OK: "Tamam", Record: "Kayıt" },
  zh: { OK: "确定", Record: "录像" },
};

let lookup: Translations;

beforeEach(() => {
  lookup = new Translations();
  lookup.addTranslations(TABLE);
  lookup.fallbackLocale = { language: "en", country: null };
});

/**
 * The whole name goes into `language`, so "zh_CN" here is a language with an underscore in it, not
 * a language plus a country.
 */
const locale = (language: string): Locale => ({ language, country: null });

describe("tr", () => {
  // "zh_CN" has no entry of its own, is cut to "zh" and gives "确定". "zh-TW" has no underscore to
  // cut at, finds nothing as a whole and takes the English text.
  it.each<[string, Locale, string, string]>([
    ["an entry by its exact name", locale("ja"), "OK", "確認"],
    ["the Turkish entry", locale("tr"), "Record", "Kayıt"],
    ["the English entry", locale("en"), "OK", "OK"],
    ["zh_CN cut at its underscore", locale("zh_CN"), "OK", "确定"],
    ["zh_TW cut at its underscore", locale("zh_TW"), "Record", "录像"],
    ["fr, without an entry: English", locale("fr"), "OK", "OK"],
    ["de, without an entry: English", locale("de"), "Record", "Record"],
    ["zh-TW, a hyphen is no separator: English", locale("zh-TW"), "Record", "Record"],
    [
      "a key no entry holds: the key",
      locale("ja"),
      "Record configuration settings",
      "Record configuration settings",
    ],
    ["keys compare exactly", locale("ja"), "ok", "ok"],
  ])("%s", (_name, current, key, expected) => {
    lookup.updateLocale(current);
    expect(lookup.tr(key)).toBe(expected);
  });

  it("gives the key while there is no current locale", () => {
    expect(lookup.tr("OK")).toBe("OK");
  });

  it("gives the key when no fallback is set and the language has no entry", () => {
    lookup.fallbackLocale = null;
    lookup.updateLocale(locale("fr"));
    expect(lookup.tr("OK")).toBe("OK");
  });

  it.each<[string, Locale, Record<string, Record<string, string>>, string]>([
    ["iw finds he", locale("iw"), { he: { OK: "אישור" } }, "אישור"],
    ["in finds id", locale("in"), { id: { OK: "Oke" } }, "Oke"],
  ])("uses current codes: %s", (_name, current, extra, expected) => {
    // The entry is added under the current code only, so a hit shows that the old code was mapped
    // to it.
    lookup.addTranslations(extra);
    lookup.updateLocale(current);
    expect(lookup.tr("OK")).toBe(expected);
  });

  it('prefers an entry named language, "_" and the missing country over the language entry', () => {
    // With a null country the joined name is "zh_null", tried before "zh". It holds only "OK", so
    // "Record" still comes from "zh".
    lookup.addTranslations({ zh_null: { OK: "確定" } });
    lookup.updateLocale(locale("zh"));
    expect(lookup.tr("OK")).toBe("確定");
    expect(lookup.tr("Record")).toBe("录像");
  });

  it("falls back to English for a key the matched entry lacks", () => {
    lookup.addTranslations({ en: { Extra: "Extra" } });
    lookup.updateLocale(locale("ja"));
    expect(lookup.tr("Extra")).toBe("Extra");
    // Added after the locale was set: the next lookup must see it without another `updateLocale`.
    lookup.addTranslations({ en: { Later: "Later text" } });
    expect(lookup.tr("Later")).toBe("Later text");
  });

  it("lets a reader of tr follow locale changes", () => {
    lookup.updateLocale(locale("zh"));
    const seen: string[] = [];
    // `tr` reads the locale reactively, so each `updateLocale` runs the effect again. "de" has no
    // entry, hence the English "OK" at the end.
    const stop = effect(() => {
      seen.push(lookup.tr("OK"));
    });
    lookup.updateLocale(locale("tr"));
    lookup.updateLocale(locale("de"));
    stop();
    expect(seen).toEqual(["确定", "Tamam", "OK"]);
  });
});

describe("the language the labels are drawn from", () => {
  it.each([
    [null, null],
    [{ language: "ja", country: null }, "ja"],
    [{ language: "zh_TW", country: null }, "zh"],
    [{ language: "de", country: null }, "en"],
  ] as const)("%o reads %s", (locale, expected) => {
    const lookup = new Translations();
    lookup.addTranslations({ en: { OK: "OK" }, ja: { OK: "確認" }, zh: { OK: "确定" } });
    lookup.fallbackLocale = { language: "en", country: null };
    // Without a current locale the answer is null, even though a fallback is set. With one, it is
    // the name of the matched entry: "zh_TW" gives "zh", and "de" gives the fallback's "en".
    if (locale !== null) lookup.updateLocale(locale);
    expect(lookup.textLanguage()).toBe(expected);
  });
});
