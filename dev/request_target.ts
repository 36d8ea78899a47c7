// The request line's target split by hand: WHATWG URL parsing would fold "%2e%2e" and ".." segments
// away before the router could see them.
export interface RequestTarget {
  readonly path: string;
  readonly query: URLSearchParams;
}

export function splitTarget(rawUrl: string | undefined): RequestTarget {
  const raw = rawUrl ?? "/";
  const withoutFragment = raw.split("#", 1)[0] ?? "";
  const mark = withoutFragment.indexOf("?");
  if (mark < 0) return { path: withoutFragment, query: new URLSearchParams() };
  return {
    path: withoutFragment.slice(0, mark),
    query: new URLSearchParams(withoutFragment.slice(mark + 1)),
  };
}

// Decodes one percent-encoded path segment; null when the escapes are malformed.
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch (error) {
    if (error instanceof URIError) return null;
    throw error;
  }
}
