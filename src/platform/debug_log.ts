// Control characters (a line break in a host's text, say) would split one line into several in the
// platform log, and a forged second line could pass for one of ours; they are written escaped.
const CONTROL_CHARACTERS = /\p{Cc}/gu;

function escaped(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** Writes one diagnostic line; a WebView forwards console.debug to the platform log. */
export function debugLog(line: string): void {
  console.debug(line.replace(CONTROL_CHARACTERS, escaped));
}
