// The module's own translation table as the tests read it: the languages it holds and their texts.
import { TranslationService } from "../../src/translations/translation_service";

const TABLE = new TranslationService().keys;

/** Every language of the table, in its order. */
export const LANGUAGES: readonly string[] = Object.keys(TABLE);

/** The texts of one table entry by key; each lookup throws when the entry has no text for it. */
export function textsOf(entry: string): (key: string) => string {
  const texts = TABLE[entry];
  if (texts === undefined) throw new Error(`The translation table has no entry ${entry}`);
  return (key) => {
    const text = texts[key];
    if (text === undefined) throw new Error(`The entry ${entry} has no text for ${key}`);
    return text;
  };
}

/** The table's text for `key` in `language`. */
export function textIn(language: string, key: string): string {
  return textsOf(language)(key);
}
