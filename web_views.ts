// The web views the module supports: Android System WebView (and Chrome) from 93, iOS WKWebView (and
// Safari) from 15.4. Both are the first releases with Object.hasOwn, which the document readers and
// the bridge use; every other built-in and all syntax of the build are older there. The build's
// target follows them, and a test checks the built script against them.

/** First supported release of each engine family (major, or major.minor for Safari). */
export const SUPPORTED_WEB_VIEWS = { chrome: 93, safari: 15.4 } as const;

/** The build's target, in the form the bundler takes. */
export const BUILD_TARGET: string[] = [
  `chrome${String(SUPPORTED_WEB_VIEWS.chrome)}`,
  `safari${String(SUPPORTED_WEB_VIEWS.safari)}`,
];
