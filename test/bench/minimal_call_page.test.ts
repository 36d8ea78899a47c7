// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MINIMAL_CALL_SCRIPT, minimalCallPage } from "../../bench/minimal_call_page";
import { BenchError } from "../../bench/stats";

/**
 * Holds one script to swap and one Settings button, the two things minimalCallPage depends on
 * here.
 */
const SERVED = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <script type="module" crossorigin src="./assets/index-abc.js"></script>
  </head>
  <body>
    <div id="app"><ul><li><span>Record</span><button type="button">Settings</button></li></ul></div>
  </body>
</html>`;

/**
 * The space, "&" and "=" would break the request's address if they were not encoded, which the
 * fetch expectation below relies on.
 */
const ARGS = {
  ip: "127.0.0.1",
  port: "8080",
  deviceId: "DVR 1",
  userName: "u&1",
  sessionId: "s=2",
};

/**
 * Looks the button up anew each time, because the script takes it out of the page and puts it
 * back; undefined means it is not shown.
 */
function settingsButton(): HTMLButtonElement | undefined {
  return [...document.querySelectorAll("button")].find((b) => b.textContent === "Settings");
}

describe("the minimal page the first host call is set against", () => {
  it("is the served page with the module's script swapped for the minimal one", () => {
    const page = minimalCallPage(SERVED);
    expect(page).not.toContain("index-abc.js");
    // Exactly one script shows that the old one was replaced, not merely joined by the new one.
    expect(page.match(/<script\b/g)).toHaveLength(1);
    expect(page).toContain('<script type="module" src="./minimal-call.js"></script></head>');
    expect(page.match(/<!doctype/gi)).toHaveLength(1);
    expect(page).toContain('<button type="button">Settings</button>');
  });

  it("cannot be made from a page without its Settings button", () => {
    // The button is still there but now reads "Record", so it is the label that is required.
    expect(() => minimalCallPage(SERVED.replace("Settings", "Record"))).toThrow(BenchError);
  });

  describe("its script", () => {
    const posted = vi.fn<(text: string, origin: string) => void>();
    // This one object serves both as the script's `parent` and as the `source` of the messages,
    // which is how the script can tell its host from other senders.
    const host = { postMessage: posted } as unknown as Window;

    // Run once for the whole group: the script goes on listening on window, so a second run would
    // answer each call twice. The document is shared as well, and each case relies on the one
    // before having put the Settings button back.
    beforeAll(() => {
      document.body.innerHTML = '<ul><li><button type="button">Settings</button></li></ul>';
      // The script's `parent` is the host that frames it; here, a stand-in that keeps its replies.
      new Function("parent", MINIMAL_CALL_SCRIPT)(host);
    });

    afterEach(() => {
      vi.unstubAllGlobals();
      // The mock outlives the cases, and a call left over from the first row would break
      // toHaveBeenCalledOnce in the second.
      posted.mockClear();
    });

    it.each([
      ["a document", 200, '{"Version":"1"}', { result: null }],
      [
        "a failure",
        404,
        "null",
        { error: { code: "failed", message: "no document", details: null } },
      ],
    ])(
      "shows a progressbar in place of Settings until %s comes, then answers",
      async (_name, status, body, answer) => {
        // Filled in when the script calls fetch. The response stays pending until the test calls
        // it, which leaves time to look at the page in between.
        let respond: (response: Response) => void = () => undefined;
        const fetched = vi.fn(
          (_url: string) =>
            new Promise<Response>((resolve) => {
              respond = resolve;
            }),
        );
        vi.stubGlobal("fetch", fetched);
        // The status doubles as the call's id, so the two rows use different ids and a reply
        // carrying a fixed id would fail.
        const call = { channel: "c", id: status, method: "overviewConfig", args: ARGS };
        window.dispatchEvent(
          new MessageEvent("message", {
            data: JSON.stringify(call),
            source: host,
            origin: "http://host.test",
          }),
        );
        await vi.waitFor(() => {
          expect(fetched).toHaveBeenCalledOnce();
        });
        // "DVR 1" becomes DVR%201 in the path, while u&1 and s=2 become u%261 and s%3D2 in the
        // query.
        expect(fetched.mock.calls[0]?.[0]).toBe(
          "http://127.0.0.1:8080/GetConfig/DVR%201?type=All&UserName=u%261&SessionId=s%3D2",
        );
        // Checked before respond() is called, so this is the page's state during the wait.
        expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
        expect(settingsButton()).toBeUndefined();

        respond(new Response(body, { status }));
        await vi.waitFor(() => {
          expect(posted).toHaveBeenCalledOnce();
        });
        expect(JSON.parse(posted.mock.calls[0]?.[0] ?? "")).toEqual({
          channel: "c",
          id: status,
          ...answer,
        });
        // The reply is addressed to the origin the call came from, not to "*".
        expect(posted.mock.calls[0]?.[1]).toBe("http://host.test");
        expect(document.querySelector('[role="progressbar"]')).toBeNull();
        expect(settingsButton()).toBeDefined();
      },
    );

    it("leaves messages from elsewhere alone", () => {
      const fetched = vi.fn();
      vi.stubGlobal("fetch", fetched);
      // The source is null instead of the host object; neither a request nor a change to the page
      // may follow.
      window.dispatchEvent(
        new MessageEvent("message", { data: JSON.stringify({ args: ARGS }), source: null }),
      );
      expect(fetched).not.toHaveBeenCalled();
      expect(settingsButton()).toBeDefined();
    });
  });
});
