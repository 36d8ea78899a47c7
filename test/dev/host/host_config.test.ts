/*
 * Checks that parsing a host configuration either returns the complete value or throws a
 * HostConfigError whose message names what was wrong. One valid object is the base: nearly each
 * refusal row spreads it and overrides a single entry, so the expected message can come from that
 * entry alone.
 */
import { describe, expect, it } from "vitest";
import { HostConfigError, parseHostConfig } from "../../../dev/host/host_config";

/**
 * The port is text here, "8780"; a row below passes the number 8780 and must be refused, so no
 * conversion is allowed.
 */
const session = {
  language: "en",
  ip: "127.0.0.1",
  port: "8780",
  deviceId: "DVR-0001",
  deviceType: "M4",
  userName: "admin",
  sessionId: "demo-session",
};
const good = {
  moduleUrl: "http://127.0.0.1:5180/",
  recorderControlUrl: "http://127.0.0.1:8780/",
  session,
  carryRecorderHttp: true,
  recorderCors: false,
  closeModuleOnFinish: true,
  askOutcome: false,
  recorderScenario: "notFound",
};

describe("parseHostConfig", () => {
  it("reads the URLs and the seven session texts", () => {
    // Everything as written, but the recorder's control URL loses its closing slash.
    expect(parseHostConfig(good)).toEqual({ ...good, recorderControlUrl: "http://127.0.0.1:8780" });
  });

  // An override of undefined keeps the key in the object, so these rows test the check on the
  // value, not on the key's presence.
  it.each([
    ["not an object", "text", /not a JSON object/],
    ["no session", { ...good, session: undefined }, /session is not a JSON object/],
    [
      "a port as number",
      { ...good, session: { ...session, port: 8780 } },
      /session.port is not a text/,
    ],
    [
      "a missing entry",
      { ...good, session: { ...session, sessionId: undefined } },
      /session.sessionId/,
    ],
    ["a module URL that is no URL", { ...good, moduleUrl: "nowhere" }, /moduleUrl is not a URL/],
    ["a non-http recorder URL", { ...good, recorderControlUrl: "file:///x" }, /not an http URL/],
    ["no HTTP switch", { ...good, carryRecorderHttp: undefined }, /carryRecorderHttp is not true/],
    ["a CORS switch as text", { ...good, recorderCors: "false" }, /recorderCors is not true/],
    ["no close switch", { ...good, closeModuleOnFinish: null }, /closeModuleOnFinish is not true/],
    ["no outcome switch", { ...good, askOutcome: undefined }, /askOutcome is not true/],
    ["no recorder scenario", { ...good, recorderScenario: undefined }, /recorderScenario is not a/],
  ])("refuses %s", (_name, value, message) => {
    // toThrow takes one expectation at a time, hence two parses: the first pins the error class,
    // the second its text.
    expect(() => parseHostConfig(value)).toThrow(HostConfigError);
    expect(() => parseHostConfig(value)).toThrow(message);
  });
});
