/** Writes one diagnostic line; a WebView forwards console.debug to the platform log. */
export function debugLog(line: string): void {
  console.debug(line);
}
