import type { Locale } from "./platform/translation";
import { ROOT_ROUTE } from "./route/route_names";

/** The application frame's fixed settings. */
export const APP_SETTINGS = {
  initialRoute: ROOT_ROUTE,
  title: "",
  // Until the host's first call, labels are Chinese; unknown languages fall back to English.
  startLocale: { language: "zh", country: null } satisfies Locale,
  fallbackLocale: { language: "en", country: null } satisfies Locale,
} as const;
