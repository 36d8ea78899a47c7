// Control characters (a line break in a host's text, say) would split one line into several in the
// platform log, and a forged second line could pass for one of ours; they are written escaped. So
// are the characters that a log viewer takes as a line break (U+2028, U+2029) and the bidirectional
// controls, which can make a line read in another order than it was written.
const UNSAFE_CHARACTERS = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function escaped(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** Writes one diagnostic line; a WebView forwards console.debug to the platform log. */
export function debugLog(line: string): void {
  console.debug(line.replace(UNSAFE_CHARACTERS, escaped));
}
