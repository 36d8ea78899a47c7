// Deprecated ISO 639 language codes and their successors.
const LANGUAGE_SUCCESSORS: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

// Deprecated ISO 3166 country codes and their successors.
const COUNTRY_SUCCESSORS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YU: "RS",
  ZR: "CD",
};

/** The current form of a language code: a deprecated code is replaced, anything else kept as it is. */
export function currentLanguageCode(code: string): string {
  return Object.hasOwn(LANGUAGE_SUCCESSORS, code) ? (LANGUAGE_SUCCESSORS[code] ?? code) : code;
}

/** The current form of a country code, likewise. */
export function currentCountryCode(code: string): string {
  return Object.hasOwn(COUNTRY_SUCCESSORS, code) ? (COUNTRY_SUCCESSORS[code] ?? code) : code;
}
