/*
 * Drives an app from start-up through its routes and checks which controllers the registry holds
 * and what each record screen copies from the shared document. Each test starts its own app with
 * startFreshApp and calls start before it uses the registry. A document is then put in place with
 * withDocument, and only after that is a screen pushed, because the screen's controller fills its
 * text field and working copy while the push runs. The assertions read the routes, the registry,
 * the controllers' state and the captured console.debug lines, which is how a test sees that a
 * stored time field was found.
 */
import { screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { sessionArgs } from "../helpers/session_args";
import { recordStartupOrder, startFreshApp } from "./fresh_app";

let debugLines: string[];

beforeEach(() => {
  // A new array per test, so lines logged by an earlier test never count in this one.
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

// Testing Library's screen searches the whole body, so a screen left standing would add its
// headings and buttons to the next test's results.
afterEach(() => {
  document.body.innerHTML = "";
});

/** The shared document as the recorder would have sent it. */
async function withDocument(app: Awaited<ReturnType<typeof startFreshApp>>, json: object) {
  // The JSON round trip hands fromJson an object of its own, so the app cannot change the case
  // tables below. The controller is looked up, not created, so app.start() must have registered it
  // first.
  app.registry.find(app.ConfigController).config = app.Config.fromJson(
    JSON.parse(JSON.stringify(json)) as Parameters<typeof app.Config.fromJson>[0],
  );
}

describe("start-up", () => {
  test("the holder is registered before RootLogic, whose init runs before the overview's first build", async () => {
    const app = await startFreshApp();
    const order: string[] = [];
    // The recording has to be in place before start, which registers both controllers.
    recordStartupOrder(app, order);
    // Takes the place of the mock from beforeEach, so debugLines gets nothing more in this test.
    // The compared text is the app's own log line and must match it exactly.
    vi.mocked(console.debug).mockImplementation((line: unknown) => {
      if (line === "获取成功，构建视图") order.push("overview built");
    });

    app.start();
    await screen.findByRole("button", { name: "Settings" });
    // The whole list is compared, so a second registration or a second logged build before this
    // point fails as well as a wrong order.
    expect(order).toEqual([
      "put ConfigController",
      "put RootLogic",
      "RootLogic init",
      "overview built",
    ]);
    // With no call from the host the locale is already zh. The overview's heading is still
    // expected as "Configuration", not as the table's Chinese text for that key.
    expect(app.translations.locale.peek()).toEqual({ language: "zh", country: null });
    expect(
      screen.getAllByRole("heading", { level: 1 }).map((heading) => heading.textContent),
    ).toEqual(["Configuration"]);
  });

  test("before the host's first call, the record screen is Chinese and shows the empty document", async () => {
    const app = await startFreshApp();
    app.start();
    (await screen.findByRole("button", { name: "Settings" })).click();
    expect(await screen.findAllByRole("heading", { level: 1, name: "录像" })).toHaveLength(1);
    // The name is the table's zh text for "Power On Rec". A value missing from the document shows
    // as a switch that is off, and below as an empty field, not as 0.
    expect(screen.getByRole("switch", { name: "开机录像" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(
      (screen.getByRole("textbox", { name: "报警录像延时(秒)" }) as HTMLInputElement).value,
    ).toBe("");
    expect(debugLines.filter((line) => line.includes("字段 是否存在"))).toEqual([]);
  });
});

describe("routes and the registry", () => {
  test("pushing the current route again does nothing", async () => {
    const app = await startFreshApp();
    app.start();
    app.appNavigator.push("/record");
    // Found right after the push, without waiting for a render: the push itself registers the
    // controller.
    const logic = app.registry.find(app.RecordLogic);
    app.appNavigator.push("/record");
    expect(app.appNavigator.routes.map((route) => route.name)).toEqual(["/root", "/record"]);
    // Identity, not equality: a second push that built the route again would put another
    // controller here.
    expect(app.registry.find(app.RecordLogic)).toBe(logic);
  });

  test("after the record screen returns, two overviews show the first RootLogic while the newest holds the handler", async () => {
    const app = await startFreshApp();
    app.start();
    const first = app.registry.find(app.RootLogic);
    // The call below fails (port 0), so the controller that handles it is the one that shows the dialog.
    const handlers: InstanceType<typeof app.RootLogic>[] = [];
    // Kept before the spy replaces it, so the mock can note which controller was called and still
    // show the dialog. The mock is a plain function because an arrow function would not receive
    // the controller as its this.
    const showdialog = app.RootLogic.prototype.showdialog;
    vi.spyOn(app.RootLogic.prototype, "showdialog").mockImplementation(function (
      this: InstanceType<typeof app.RootLogic>,
    ) {
      handlers.push(this);
      showdialog.call(this);
    });

    app.appNavigator.push("/record");
    app.registry.find(app.RecordLogic).backToRoot();
    // Going back this way leaves a new overview above the old one instead of uncovering the old
    // one.
    expect(app.appNavigator.routes.map((route) => route.name)).toEqual(["/root", "/root"]);
    // The hidden option also counts headings outside the accessibility tree, so a covered overview
    // is not missed.
    await waitFor(() =>
      expect(screen.getAllByRole("heading", { name: "Configuration", hidden: true })).toHaveLength(
        2,
      ),
    );
    // The second overview's controller does not replace the registered one, so a lookup still
    // gives the first.
    expect(app.registry.find(app.RootLogic)).toBe(first);

    const reply = await app.host.call("overviewConfig", sessionArgs(0, "D"));
    expect(reply.result).toBeNull();
    expect(handlers).toHaveLength(1);
    const [newest] = handlers;
    expect(newest).not.toBe(first);
    // The call's language reached only the newest controller; the first keeps its empty text and
    // shows no error. Both still work on one shared document holder, as the last line checks.
    expect(newest?.state.language).toBe("en");
    expect(first.state.language).toBe("");
    expect(first.state.isError.peek()).toBe(false);
    expect(newest?.state.isError.peek()).toBe(true);
    expect(newest?.configController).toBe(first.configController);
  });

  test("a system back on the event screen closes its controller when the route is disposed", async () => {
    const app = await startFreshApp();
    app.start();
    await withDocument(app, { Record: { RecordInfo: { AlarmFilter: 7 } } });
    app.appNavigator.push("/record");
    app.appNavigator.push("/eventRec");
    const logic = app.registry.find(app.EventRecLogic);
    expect(logic.textController.text).toBe("7");
    // The screen answers back requests once it is built.
    await screen.findByRole("heading", { level: 1, name: "报警录像" });
    expect(logic.configController).toBe(app.registry.find(app.ConfigController));

    app.appNavigator.systemBack();
    // The event route is gone and a second /record stands above the one it was opened from.
    expect(app.appNavigator.routes.map((route) => route.name)).toEqual([
      "/root",
      "/record",
      "/record",
    ]);
    // Disposal follows the navigation later, so it has to be waited for. Only then is the
    // controller also gone from the registry, while the shared document keeps its filter.
    await waitFor(() => expect(logic.textController.isDisposed).toBe(true));
    expect(app.registry.isRegistered(app.EventRecLogic)).toBe(false);
    expect(app.registry.find(app.ConfigController).config.Record?.RecordInfo?.AlarmFilter).toBe(7);

    app.appNavigator.push("/eventRec");
    const fresh = app.registry.find(app.EventRecLogic);
    // A new controller that reads 7 from the shared document again, since the old one's text
    // controller is disposed.
    expect(fresh).not.toBe(logic);
    expect(fresh.textController.text).toBe("7");
  });
});

describe("the record screen's working copy", () => {
  // Each case gives a document, then the number field's text, the logged lines and the working
  // copy expected from it. With PreRecTime 10 and BackRecTime 20 both are logged and the later one
  // wins, so the field shows 20. PreRecTime 0 shows "0", so presence decides, not truthiness.
  // Neither time enters the copy: of the twelve RecordInfo values it keeps PowerOnRec, CyclicRec,
  // FileTime, FileType and MotionSensitivity.
  const cases: [string, object, { field: string; lines: string[]; copy: object }][] = [
    [
      "a document without Record",
      {},
      { field: "", lines: [], copy: { Record: { RecordInfo: {} } } },
    ],
    [
      "a Record without RecordInfo",
      { Record: { DeleteRecord: { Enable: 1 } } },
      { field: "", lines: [], copy: { Record: { RecordInfo: {} } } },
    ],
    [
      "PreRecTime 30 alone",
      { Record: { RecordInfo: { PreRecTime: 30 } } },
      { field: "30", lines: ["PreRecTime字段 是否存在 30"], copy: { Record: { RecordInfo: {} } } },
    ],
    [
      "PreRecTime 10 and BackRecTime 20",
      { Record: { RecordInfo: { PreRecTime: 10, BackRecTime: 20 } } },
      {
        field: "20",
        lines: ["PreRecTime字段 是否存在 10", "BackRecTime字段 是否存在 20"],
        copy: { Record: { RecordInfo: {} } },
      },
    ],
    [
      "PreRecTime 0",
      { Record: { RecordInfo: { PreRecTime: 0 } } },
      { field: "0", lines: ["PreRecTime字段 是否存在 0"], copy: { Record: { RecordInfo: {} } } },
    ],
    [
      "all twelve values",
      {
        Version: "v",
        Record: {
          RecordInfo: {
            PowerOnRec: 2,
            CyclicRec: 0,
            AlarmRec: 1,
            AlarmRecLock: 1,
            AlarmFilter: 5,
            PreRecTime: 1,
            BackRecTime: 2,
            EventPreRecTime: 3,
            FileTime: 4,
            FileType: 5,
            GsensorSensitivity: 6,
            MotionSensitivity: 7,
          },
          VideoQuality: { Audio: 1 },
        },
      },
      {
        field: "2",
        lines: ["PreRecTime字段 是否存在 1", "BackRecTime字段 是否存在 2"],
        copy: {
          Record: {
            RecordInfo: {
              PowerOnRec: 2,
              CyclicRec: 0,
              FileTime: 4,
              FileType: 5,
              MotionSensitivity: 7,
            },
          },
        },
      },
    ],
  ];

  test.each(cases)("%s", async (_name, json, expected) => {
    const app = await startFreshApp();
    app.start();
    await withDocument(app, json);
    // Kept as text, because a reference to the object would follow any later change and compare
    // equal to itself.
    const shared = JSON.stringify(app.registry.find(app.ConfigController).config);
    // Empties the same array the mock appends to, so only lines logged from the push onwards are
    // compared.
    debugLines.length = 0;
    app.appNavigator.push("/record");
    const logic = app.registry.find(app.RecordLogic);
    expect(logic.textController.text).toBe(expected.field);
    expect(debugLines.filter((line) => line.includes("字段 是否存在"))).toEqual(expected.lines);
    expect(JSON.parse(JSON.stringify(logic.state.workingCopy.peek()))).toEqual(expected.copy);

    // The copy shares nothing with the shared document, and OK changes neither.
    const copyInfo = logic.state.workingCopy.peek().Record?.RecordInfo;
    if (copyInfo === undefined) throw new Error("the working copy has no RecordInfo");
    const before = JSON.stringify(logic.state.workingCopy.peek());
    // Saved twice, so an effect that builds up or flips back on a second press would show in one
    // of the checks.
    logic.saveRecordBaseConfig();
    logic.saveRecordBaseConfig();
    expect(JSON.stringify(logic.state.workingCopy.peek())).toBe(before);
    // No case stores 99, so it could appear in the shared document only if both held the same
    // RecordInfo object.
    copyInfo.PowerOnRec = 99;
    expect(JSON.stringify(app.registry.find(app.ConfigController).config)).toBe(shared);
  });
});

describe("the event record screen's working copy", () => {
  // The stored 500 reaches field and copy unchanged, so loading does not clamp it. This copy takes
  // AlarmRec, AlarmRecLock and AlarmFilter and leaves out PowerOnRec. The record screen's copy
  // lacks those three, so they come from the shared document.
  test.each([
    ["a document without Record", {}, "", { Record: { RecordInfo: {} } }],
    ["a Record without RecordInfo", { Record: {} }, "", { Record: { RecordInfo: {} } }],
    [
      "a stored filter outside 1 to 300",
      { Record: { RecordInfo: { AlarmRec: 0, AlarmRecLock: 3, AlarmFilter: 500, PowerOnRec: 1 } } },
      "500",
      { Record: { RecordInfo: { AlarmRec: 0, AlarmRecLock: 3, AlarmFilter: 500 } } },
    ],
  ])("%s", async (_name, json, field, copy) => {
    const app = await startFreshApp();
    app.start();
    await withDocument(app, json);
    app.appNavigator.push("/record");
    app.appNavigator.push("/eventRec");
    const logic = app.registry.find(app.EventRecLogic);
    expect(logic.textController.text).toBe(field);
    expect(JSON.parse(JSON.stringify(logic.state.workingCopy.peek()))).toEqual(copy);
  });
});
