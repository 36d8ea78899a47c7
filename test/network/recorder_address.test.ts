/*
 * Checks the two functions that turn a recorder's address and device id into parts of a URL. For
 * hostPort, the accepted spellings must come out exactly as the URL parser would write them, and
 * the rest must fail with a FormatError whose message starts with the field at fault. The
 * unspecified address has a table of its own, since it is refused for its meaning and not only for
 * its form. For pathSegment, the tests separate texts that escaping makes fit for one segment from
 * those that are refused outright.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/network/errors/format_error";
import { hostPort, pathSegment } from "../../src/network/recorder_address";

describe("the recorder's address as URL parts", () => {
  describe("hostPort", () => {
    it.each([
      ["IPv4", "192.168.1.10", "8780", "192.168.1.10:8780"],
      ["IPv4 edges", "0.0.0.255", "1", "0.0.0.255:1"],
      ["IPv4 parts at each range's edge", "250.249.199.10", "80", "250.249.199.10:80"],
      ["a single-label name", "localhost", "65535", "localhost:65535"],
      ["a dotted name with hyphens and digits", "dvr-1.local", "80", "dvr-1.local:80"],
      ["bare IPv6 gets brackets", "::1", "8780", "[::1]:8780"],
      ["bracketed IPv6 stays", "[fe80::1]", "8780", "[fe80::1]:8780"],
      ["bracketed loopback", "[::1]", "8780", "[::1]:8780"],
      ["IPv6 with zero groups, in its shortest form", "fe80:0:0::1", "80", "[fe80::1]:80"],
      ["IPv6 in capitals and padded groups", "[FE80::0001]", "80", "[fe80::1]:80"],
      [
        "IPv6 whose longest zero run is compressed",
        "2001:db8:0:0:1:0:0:1",
        "80",
        "[2001:db8::1:0:0:1]:80",
      ],
      ["a name in capitals, in lower case", "DVR-1.Local", "80", "dvr-1.local:80"],
      ["IPv6 with a dotted IPv4 tail", "::ffff:10.0.0.1", "80", "[::ffff:a00:1]:80"],
      ["an IPv4-mapped address in full", "[0:0:0:0:0:FFFF:7F00:0001]", "80", "[::ffff:7f00:1]:80"],
      ["a port with a leading zero, as a number", "10.0.0.1", "080", "10.0.0.1:80"],
      ["a port padded to five digits", "10.0.0.1", "08780", "10.0.0.1:8780"],
    ])("accepts %s, written as the URL parser writes it", (_name, ip, port, result) => {
      // Tests the table itself: the expected text must survive the URL parser unchanged. The
      // parser drops port 80 as the default of http, so that ending is cut before comparing;
      // `:8780` does not match the pattern and stays.
      expect(new URL(`http://${result}/`).host).toBe(result.replace(/:80$/, ""));
      expect(hostPort(ip, port)).toBe(result);
    });

    it.each([
      ["an empty address", "", "80", /^ip /],
      ["a path after the address", "10.0.0.1/x", "80", /^ip /],
      ["user info", "user@10.0.0.1", "80", /^ip /],
      ["a port inside the address", "10.0.0.1:80", "80", /^ip /],
      ["an IPv4 part over 255", "10.0.0.256", "80", /^ip /],
      ["leading zeros (read as octal)", "010.0.0.1", "80", /^ip /],
      ["three IPv4 parts", "10.0.1", "80", /^ip /],
      ["five IPv4 parts", "10.0.0.1.2", "80", /^ip /],
      ["an empty IPv4 part", "10..0.1", "80", /^ip /],
      ["a leading zero in the last part", "10.0.0.01", "80", /^ip /],
      ["an IPv4 part of four digits", "10.0.0.0001", "80", /^ip /],
      ["non-ASCII digits", "١٠.0.0.1", "80", /^ip /],
      ["a line break after the address", "10.0.0.1\n", "80", /^ip /],
      ["a numeric last label", "dvr.123", "80", /^ip /],
      ["a hex last label", "dvr.0x1f", "80", /^ip /],
      ["a trailing dot", "dvr.local.", "80", /^ip /],
      ["a hyphen at a label's start", "-dvr", "80", /^ip /],
      ["a space", "dv r", "80", /^ip /],
      ["percent escapes", "dv%72", "80", /^ip /],
      ["a broken IPv6", "1:::2", "80", /^ip /],
      ["an IPv6 zone id", "fe80::1%eth0", "80", /^ip /],
      ["port 0 padded", "10.0.0.1", "00000", /^port /],
      ["a six-digit port over the range", "10.0.0.1", "100000", /^port /],
      ["port 0", "10.0.0.1", "0", /^port /],
      ["port 65536", "10.0.0.1", "65536", /^port /],
      ["a port with letters", "10.0.0.1", "80a", /^port /],
      ["an empty port", "10.0.0.1", "", /^port /],
      ["a signed port", "10.0.0.1", "+80", /^port /],
      ["a port with a path", "10.0.0.1", "80/x", /^port /],
    ])("refuses %s, naming the field", (_name, ip, port, message) => {
      expect(() => hostPort(ip, port)).toThrow(FormatError);
      // A second call is needed because `toThrow` checks either the class or the message, not both
      // at once.
      expect(() => hostPort(ip, port)).toThrow(message);
    });

    // The unspecified address reaches the phone itself. IPv4 spellings that URL parsers turn into it
    // already fail the strict grammar; each IPv6 spelling is compared in its canonical form.
    it.each([
      ["0.0.0.0", /^ip "0\.0\.0\.0" is an unspecified address/],
      ["::", /unspecified/],
      ["[::]", /unspecified/],
      ["[0:0::0]", /unspecified/],
      ["0:0:0:0:0:0:0:0", /unspecified/],
      ["0000::", /unspecified/],
      ["::0.0.0.0", /unspecified/],
      ["::ffff:0.0.0.0", /unspecified/],
      ["[::ffff:0:0]", /unspecified/],
      ["0", /not a plain/],
      ["0x0", /not a plain/],
      ["0.0", /not a plain/],
      ["00.0.0.0", /not a plain/],
      ["0.0.0.0.", /not a plain/],
      ["0000", /not a plain/],
    ])("refuses the unspecified address spelled %s", (ip, message) => {
      expect(() => hostPort(ip, "80")).toThrow(FormatError);
      // The message tells which rule refused the text: "unspecified" for a valid spelling of that
      // address, "not a plain" for one that already fails the grammar.
      expect(() => hostPort(ip, "80")).toThrow(message);
    });

    // Close neighbours of the refused addresses, with only the last part differing from zero. They
    // would fail if the check looked at leading zeros or at the mapped prefix alone.
    it.each(["::1", "::ffff:0.0.0.1", "0.0.0.1", "[::2]"])("still accepts %s", (ip) => {
      expect(hostPort(ip, "80")).toMatch(/:80$/);
    });
  });

  describe("pathSegment", () => {
    // Escaping the percent sign matters for `%2e%2e`: a URL parser treats that as `..` and would
    // climb a level, whereas `%252e%252e` remains an ordinary segment.
    it.each([
      ["plain", "DVR-0001", "DVR-0001"],
      ["query and fragment marks are escaped", "a?b#c", "a%3Fb%23c"],
      ["a percent is escaped, not decoded", "%2e%2e", "%252e%252e"],
      ["dots inside a segment stay", "a..b", "a..b"],
      ["non-ASCII as UTF-8", "ü", "%C3%BC"],
    ])("%s", (_name, text, segment) => {
      expect(pathSegment(text)).toBe(segment);
    });

    // Escaping cannot help the dot rows, since URL parsers resolve `.` and `..` even in their
    // escaped form. A lone surrogate has no UTF-8 encoding; `encodeURIComponent` throws a URIError
    // on it, yet callers are to see a FormatError here too.
    it.each([
      ["empty", ""],
      ["dot", "."],
      ["dot dot", ".."],
      ["a slash, which a decoding server reads as a separator", "a/b"],
      ["a backslash, likewise", "a\\b"],
      ["a slash alone", "/"],
      ["a lone surrogate", "\uDC00"],
    ])("refuses %s", (_name, text) => {
      expect(() => pathSegment(text)).toThrow(FormatError);
      expect(() => pathSegment(text)).toThrow(/^deviceId /);
    });
  });
});
