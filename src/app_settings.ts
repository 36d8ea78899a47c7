import type { Locale } from "./platform/translation";
import { ROOT_ROUTE } from "./route/route_names";

/** The application frame's fixed settings. */
export const APP_SETTINGS = {
  initialRoute: ROOT_ROUTE,
  // No application title of the module's own: a phone's task switcher shows the host's, and the
  // document title names the current screen (the built page comes named after the overview).
  // Until the host's first call, labels are Chinese; unknown languages fall back to English.
  startLocale: { language: "zh", country: null } satisfies Locale,
  fallbackLocale: { language: "en", country: null } satisfies Locale,
} as const;
