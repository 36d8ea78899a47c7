import { describe, expect, it, vi } from "vitest";
import { BridgeLog, maskCredentials } from "../../../dev/host/bridge_log";
import { maskSecrets } from "../../../dev/host/log_masking";

/** A call's text as the host sends it on channel "c". */
function callText(id: number, method: string, args: Record<string, unknown>): string {
  // JSON.stringify keeps the order in which keys are written, so texts built here can be compared
  // as plain strings with what the masking returns.
  return JSON.stringify({ channel: "c", id, method, args });
}

describe("maskCredentials", () => {
  it("masks the user name and session id of a call's argument and keeps the rest as sent", () => {
    const text = callText(1, "overviewConfig", {
      language: "en",
      userName: "admin",
      sessionId: "abc",
      port: "80",
    });
    // Comparing text with text also pins key order and spacing: only the two credential values may
    // change, while language and port stay as they were.
    expect(maskCredentials(text)).toBe(
      callText(1, "overviewConfig", {
        language: "en",
        userName: "***",
        sessionId: "***",
        port: "80",
      }),
    );
  });

  it("hides the query of a recorderGet url, and of a carried Location, and shortens a carried body", () => {
    const call = callText(3, "recorderGet", {
      url: "http://127.0.0.1:8780/GetConfig/D?type=All&UserName=admin&SessionId=abc",
    });
    // The whole query gives way to an ellipsis, the harmless type=All included; the path stays, so
    // the entry still tells which document was asked for.
    expect(maskCredentials(call)).toBe(
      callText(3, "recorderGet", { url: "http://127.0.0.1:8780/GetConfig/D?…" }),
    );
    const reply = JSON.stringify({
      channel: "c",
      id: 3,
      result: {
        status: 302,
        contentType: null,
        location: "D?type=All&UserName=admin&SessionId=abc&hop=1",
        body: "e30=",
      },
    });
    const masked = maskCredentials(reply);
    expect(masked).not.toMatch(/admin|abc|e30=/);
    // The size given for the body counts the characters of the base64 text, here 4, and not the
    // bytes it stands for.
    expect(JSON.parse(masked)).toEqual({
      channel: "c",
      id: 3,
      result: { status: 302, contentType: null, location: "D?…", body: "<4 base64 characters>" },
    });
  });

  // Text with nothing to hide has to come back as it was, not parsed and written again: the "no
  // args" case has two spaces after a comma, which a round trip through JSON would lose. An empty
  // body also stays empty and gets no count.
  it.each([
    ["not JSON", "not json {"],
    ["no args", '{"channel":"c",  "id":1,"result":null}'],
    ["args without credentials", '{"channel":"c","id":1,"method":"m","args":{"a":1}}'],
    ["a list", "[1,2]"],
    [
      "a URL without query",
      '{"channel":"c","id":1,"method":"recorderGet","args":{"url":"http://h/x"}}',
    ],
    ["an empty carried body", '{"channel":"c","id":1,"result":{"status":204,"body":""}}'],
  ])("leaves %s exactly as it came", (_name, text) => {
    expect(maskCredentials(text)).toBe(text);
  });
});

describe("maskSecrets: a copy as sent, but for the credentials", () => {
  // Unlike the on-screen form, this one keeps type=All, hop=1 and the full body. The Location case
  // spells its key sessionid, so query names must match whatever their case, and the key keeps its
  // own spelling in the result.
  it.each<[string, unknown, unknown]>([
    [
      "the session's user name and session id",
      {
        channel: "c",
        id: 1,
        method: "overviewConfig",
        args: { userName: "admin", sessionId: "abc", ip: "::1" },
      },
      {
        channel: "c",
        id: 1,
        method: "overviewConfig",
        args: { userName: "***", sessionId: "***", ip: "::1" },
      },
    ],
    [
      "the query's credentials of a recorderGet url, the rest of the query kept",
      {
        channel: "c",
        id: 2,
        method: "recorderGet",
        args: { url: "http://h/GetConfig/D?type=All&UserName=admin&SessionId=abc" },
      },
      {
        channel: "c",
        id: 2,
        method: "recorderGet",
        args: { url: "http://h/GetConfig/D?type=All&UserName=***&SessionId=***" },
      },
    ],
    [
      "a Location's credentials, the body kept whole",
      {
        channel: "c",
        id: 3,
        result: { status: 302, location: "D?sessionid=abc&hop=1", body: "e30=" },
      },
      {
        channel: "c",
        id: 3,
        result: { status: 302, location: "D?sessionid=***&hop=1", body: "e30=" },
      },
    ],
    [
      "credentials however deep and in lists",
      { a: [{ b: "x?UserName=admin" }], c: { d: { sessionId: "abc" } } },
      { a: [{ b: "x?UserName=***" }], c: { d: { sessionId: "***" } } },
    ],
  ])("masks %s", (_name, message, masked) => {
    const copy = maskSecrets(JSON.stringify(message));
    expect(copy).toBe(JSON.stringify(masked));
    expect(copy).not.toMatch(/admin|abc/);
  });

  // The second case again holds a double space, so parsing and rewriting unmasked text would fail
  // here.
  it.each([
    ["not JSON", "not json {"],
    ["spacing of its own, nothing to mask", '{"channel":"c",  "id":1,"result":null}'],
    ["a URL without credentials", '{"args":{"url":"http://h/GetConfig/D?type=All"}}'],
  ])("leaves %s exactly as it came", (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});

describe("BridgeLog", () => {
  const call = callText(1, "recorderGet", {
    url: "http://h/GetConfig/D?UserName=admin&SessionId=abc",
  });

  // Passing null is not the same as leaving the argument out: the default 5 applies only to
  // undefined, so makeLog(null) gives a clock with no time yet.
  function makeLog(at: number | null = 5) {
    const list = document.createElement("ol");
    const copied: string[] = [];
    const notes: [string, string | null][] = [];
    const log = new BridgeLog(list, {
      clock: () => at,
      copy: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
      onCopied: (message, byHand) => notes.push([message, byHand]),
    });
    return { list, log, copied, notes };
  }

  function lines(list: HTMLElement): string[] {
    return [...list.querySelectorAll("li > code")].map((line) => line.textContent ?? "");
  }

  it("shows each entry's time, kind and summary beside its text, which names the item", () => {
    const { list, log } = makeLog();
    log.sent('{"args":{"sessionId":"abc"}}', "overviewConfig");
    log.received("{}", "reply to overviewConfig");
    log.add("close request", "recorder's last status: 404");
    log.recorder("GET /GetConfig/D 404", "application/json · 3 ms");
    // No switch has been set here, so the masked first line shows that hiding credentials is the
    // default.
    expect(lines(list)).toEqual([
      'host → module {"args":{"sessionId":"***"}}',
      "module → host {}",
      "close request",
      "recorder → page GET /GetConfig/D 404",
    ]);
    expect([...list.querySelectorAll("li > p")].map((meta) => meta.textContent)).toEqual([
      "5 ms overviewConfig",
      "5 ms reply to overviewConfig",
      "5 ms host note recorder's last status: 404",
      "5 ms page's own fetch application/json · 3 ms",
    ]);
    // The lookup stays inside the item because the list is never attached to the document, where
    // getElementById would find nothing. An item without the attribute searches for an empty id,
    // gets null and fails the tag check.
    for (const item of list.children) {
      const line = item.querySelector(`[id="${item.getAttribute("aria-labelledby") ?? ""}"]`);
      expect(line?.tagName).toBe("CODE");
    }
  });

  it("marks entries before the module's load", () => {
    const { list, log } = makeLog(null);
    log.add("cannot start");
    expect(list.querySelector("time")?.textContent).toBe("before load");
  });

  // Each row gives the switch, the line shown and the text copied. With the switch off these two
  // differ: the screen cuts the query, the copy keeps it with masked values. A plain replace is
  // enough, as each value occurs once in the call.
  it.each<[string, boolean, string, string]>([
    [
      "masked",
      false,
      'host → module {"channel":"c","id":1,"method":"recorderGet","args":{"url":"http://h/GetConfig/D?…"}}',
      call.replace("admin", "***").replace("abc", "***"),
    ],
    ["as they are", true, `host → module ${call}`, call],
  ])(
    "shows and copies the credentials %s as the switch says",
    async (_name, on, shown, copiedText) => {
      const { list, log, copied, notes } = makeLog();
      log.sent(call, "recorderGet");
      // The switch is set after the entry was added, so lines already in the list have to change
      // too, which needs the unmasked text to be kept.
      log.setShowSecrets(on);
      expect(lines(list)).toEqual([shown]);
      list.querySelector("button")?.click();
      await vi.waitFor(() => expect(copied).toEqual([copiedText]));
      // The count is that of the text really copied: masking turns the five letters of admin into
      // three stars, so the masked copy is two characters shorter than the call. The null says
      // that nothing is left to copy by hand.
      expect(notes).toEqual([[`Copied entry 1 (${String(copiedText.length)} characters)`, null]]);
      expect(list.querySelector("button")?.getAttribute("aria-label")).toBe("Copy entry 1");
    },
  );

  it("offers the text to copy by hand when the clipboard refuses", async () => {
    const list = document.createElement("ol");
    const notes: [string, string | null][] = [];
    const log = new BridgeLog(list, {
      copy: () => Promise.reject(new Error("denied")),
      onCopied: (message, byHand) => notes.push([message, byHand]),
    });
    // The rejected copy must end in a notice rather than an error, with the entry's text passed on
    // as the second argument.
    log.add("module loaded");
    list.querySelector("button")?.click();
    await vi.waitFor(() =>
      expect(notes).toEqual([
        ["The clipboard refused entry 1: select its text below", "module loaded"],
      ]),
    );
  });

  it("exports every entry as one JSON line, masked as a copy is, and clears to a fresh count", () => {
    const { list, log } = makeLog();
    log.add("module loaded");
    const entry = log.sent(call, "recorderGet");
    // The summary arrives after the entry was made, through the handle that sent returned; both
    // the export and the list item must pick it up.
    log.summarize(entry, "404 · 3 ms");
    const exported = log.exportLines().split("\n");
    // Every line ends with a newline, so splitting leaves one empty string at the end, which the
    // next check slices off.
    expect(exported.at(-1)).toBe("");
    expect(exported.slice(0, -1).map((line) => JSON.parse(line) as unknown)).toEqual([
      {
        number: 1,
        at: 5,
        direction: null,
        kind: "host note",
        text: "module loaded",
        summary: null,
      },
      {
        number: 2,
        at: 5,
        direction: "host → module",
        kind: "recorderGet",
        text: maskSecrets(call),
        summary: "404 · 3 ms",
      },
    ]);
    expect(list.querySelectorAll("li")[1]?.textContent).toContain("404 · 3 ms");
    log.clear();
    expect(list.children).toHaveLength(0);
    // A cleared log exports an empty text, without even a newline, and numbering starts again at
    // 1.
    expect(log.exportLines()).toBe("");
    log.add("again");
    expect(list.querySelector("button")?.getAttribute("aria-label")).toBe("Copy entry 1");
  });
});
