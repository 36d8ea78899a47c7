// @vitest-environment node
import { describe, expect, it } from "vitest";
import { assertLoopbackHost, DevServerError, originOf, parsePort } from "../../dev/loopback";

describe("loopback settings", () => {
  it.each([
    ["0", 0],
    ["8780", 8780],
    ["65535", 65535],
  ])("reads the port flag %s", (text, port) => {
    expect(parsePort(text, "--port")).toBe(port);
  });

  // Number or parseInt would let several of these through: parseInt reads "80a" as 80, and Number
  // turns "1e3" into 1000, " 80" into 80 and an empty text into 0.
  it.each([["65536"], ["-1"], ["80a"], [""], ["1e3"], [" 80"], ["123456"]])(
    "refuses the port flag %j, naming the flag",
    (text) => {
      expect(() => parsePort(text, "--recorder-port")).toThrow(DevServerError);
      expect(() => parsePort(text, "--recorder-port")).toThrow(/--recorder-port/);
    },
  );

  it.each([["127.0.0.1"], ["::1"], ["localhost"]])("accepts the loopback host %s", (host) => {
    expect(() => assertLoopbackHost(host)).not.toThrow();
  });

  it.each([["0.0.0.0"], ["::"], ["127.0.0.2"], ["10.0.0.1"], ["localhost.example.com"]])(
    "refuses the host %s",
    (host) => {
      expect(() => assertLoopbackHost(host)).toThrow(DevServerError);
    },
  );

  it("writes IPv6 origins with brackets", () => {
    // Without brackets the address's own colons would run into the one before the port.
    expect(originOf("::1", 8780)).toBe("http://[::1]:8780");
    expect(originOf("127.0.0.1", 5180)).toBe("http://127.0.0.1:5180");
  });
});
