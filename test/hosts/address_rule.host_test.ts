// The WebKit host's address rule, run in Node beside Node's own URL parser: every session spelling
// is carried exactly where the parser finds the URL's host and port the same.
import { describe, expect, it } from "vitest";
import { checkRecorderGet } from "../../hosts/webkit/recorder_get_guard.js";
import { spellings } from "./address_spellings";

describe("the WebKit host's address rule", () => {
  it.each(spellings())(
    "session $ip port $port, $url: carried exactly when the same ($same)",
    (c) => {
      const checked = checkRecorderGet(c.url, { ip: c.ip, port: c.port });
      expect(checked.url !== undefined).toBe(c.same);
      // What is fetched is the text the parser would write.
      if (checked.url !== undefined) expect(new URL(checked.url).href).toBe(c.url);
    },
  );
});
