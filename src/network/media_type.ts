/** A parsed media type, type and subtype in lower case; parameters are not kept. */
export interface MediaType {
  type: string;
  subtype: string;
}

// An HTTP token (RFC 9110): the characters a type or subtype may hold.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a Content-Type value; null when there is none or it is not "type/subtype[; params]". */
export function parseMediaType(contentType: string | null): MediaType | null {
  if (contentType === null) return null;
  const essence = contentType.split(";", 1)[0]?.trim() ?? "";
  const slash = essence.indexOf("/");
  if (slash < 0) return null;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return null;
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}

/** True for "application/json", "text/json" and any subtype ending in "+json". */
export function isJsonMediaType(mediaType: MediaType | null): boolean {
  if (mediaType === null) return false;
  const { type, subtype } = mediaType;
  return (
    (subtype === "json" && (type === "application" || type === "text")) || subtype.endsWith("+json")
  );
}
