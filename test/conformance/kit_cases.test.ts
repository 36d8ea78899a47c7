// The kit's case list and its placing of the tables' URLs on the session's recorder.
import { describe, expect, it } from "vitest";
import { loadCases, PURE_OTHER_PORT, PURE_PORT, readGroupFile } from "../../contract/cases/cases";
import { claimsOfLocation, parseClaims } from "../../conformance/src/kit_claims";
import { kitCases, placeText } from "../../conformance/src/kit_cases";
import { summaryLine, type CaseResult } from "../../conformance/src/kit_report";

describe("placing the tables' URLs", () => {
  // A recorder on another machine of the network, with two different ports so that a mix-up of
  // {port} and {otherPort} shows.
  const lan = { hostname: "192.168.1.20", port: 8790, otherPort: 41000 };
  it.each([
    [
      "http://127.0.0.1:{port}/GetConfig/doc{query}",
      "http://192.168.1.20:8790/GetConfig/doc?type=All&UserName=admin&SessionId=case-session",
    ],
    ["http://127.0.0.1:{otherPort}/GetConfig/doc", "http://192.168.1.20:41000/GetConfig/doc"],
    ["http://127.0.0.1:0{port}/GetConfig/doc", "http://192.168.1.20:08790/GetConfig/doc"],
    ["http://localhost:{port}/GetConfig/doc", "http://localhost:8790/GetConfig/doc"],
    ["http://127.1:{port}/GetConfig/doc", "http://127.1:8790/GetConfig/doc"],
  ])("%s", (text, placed) => {
    expect(placeText(text, lan)).toBe(placed);
  });

  // 80 is the default port of http, and a URL parser drops it, so the colon must go along with the
  // number.
  it("writes no port 80, as the parser does not", () => {
    expect(placeText("http://127.0.0.1:{port}/GetConfig/doc", { ...lan, port: 80 })).toBe(
      "http://192.168.1.20/GetConfig/doc",
    );
  });

  it("places on loopback exactly what the tables' own loader places", () => {
    // Uses the loader's own host and ports, so the two placings can be compared character by
    // character.
    const loop = { hostname: "127.0.0.1", port: PURE_PORT, otherPort: PURE_OTHER_PORT };
    const written = readGroupFile("request").cases;
    const placed = loadCases("request");
    // Pairs the raw and the loaded cases by position. A case the loader lacks gives undefined,
    // which equals no text, so it fails here.
    written.forEach((item, index) => {
      expect(placeText(JSON.stringify(item.args), loop)).toBe(JSON.stringify(placed[index]?.args));
    });
  });
});

describe("the case list", () => {
  // Built once while the tests are collected and only read by them.
  const cases = kitCases();
  it("holds every case of the groups it plays, once, the finish last", () => {
    const ids = cases.map((item) => item.id);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    for (const group of ["channel", "request", "hop", "recorder", "cancel"] as const) {
      for (const item of loadCases(group)) expect(ids).toContain(item.id);
    }
    // The order matters at the end: the close comes second to last, and only the finish follows
    // it.
    expect(ids.at(-1)).toBe("channel/finish-lumora");
    expect(ids.at(-2)).toBe("cancel/close");
  });

  it("says why a case cannot be played, and what each needs", () => {
    // Looked up by id, so a renamed or dropped case yields undefined and fails the comparison
    // instead of being passed over.
    const byId = new Map(cases.map((item) => [item.id, item]));
    expect(byId.get("recorder/unlistened")?.kind).toBe("unplayable");
    // Two separate lists: needsOneOf holds alternatives, while needs holds claims wanted together.
    // A case without demands has an empty needs list, not a missing one.
    expect(byId.get("recorder/trickle")?.needsOneOf).toEqual(["shortBounds", "slowBounds"]);
    expect(byId.get("cancel/page-gone")?.needs).toEqual(["carriesHttp", "cancelOnReload"]);
    expect(byId.get("channel/no-id")?.needs).toEqual([]);
  });
});

describe("claims and the summary", () => {
  it("reads claims from the query or the hash, and keeps unknown names apart", () => {
    expect(claimsOfLocation("?claims=carriesHttp,shortBounds", "")).toBe("carriesHttp,shortBounds");
    expect(claimsOfLocation("", "#claims=slowBounds")).toBe("slowBounds");
    // A query without claims gives null, which keeps "nothing claimed here" apart from an empty
    // list.
    expect(claimsOfLocation("?x=1", "")).toBeNull();
    // The space after the comma is trimmed and the repeated carriesHttp is kept once.
    expect(parseClaims("carriesHttp, nonsense,carriesHttp")).toEqual({
      claims: ["carriesHttp"],
      unknown: ["nonsense"],
    });
  });

  it("counts each verdict", () => {
    // Only the status differs between the results, as the summary counts nothing else.
    const result = (status: CaseResult["status"]): CaseResult => ({
      id: "a",
      checks: "",
      status,
      detail: "",
      ms: null,
    });
    expect(
      summaryLine([result("passed"), result("passed"), result("failed"), result("skipped")]),
    ).toBe("4 cases, 2 passed, 1 failed, 1 skipped");
    // The part about cases judged after the close appears only when there are some; the summary
    // above, with none, ends at the skipped ones.
    expect(summaryLine([result("left")])).toBe(
      "1 cases, 0 passed, 0 failed, 0 skipped, 1 judged after the close",
    );
  });
});
