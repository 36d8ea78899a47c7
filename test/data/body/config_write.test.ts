/*
 * Checks how the Config classes turn fields into JSON and back. Constructors and fromJson fill
 * objects; toJson gives a shallow map in the order of the class's table, and JSON.stringify
 * reaches nested sections by calling their own toJson. Two rules recur: absent fields leave no
 * key, while empty or zero values are written. The round-trip tests then run the sample document
 * through both directions, so a change to a table's order or a reader shows up there as differing
 * text.
 */
import { describe, expect, it } from "vitest";
import {
  CameraObject,
  Config,
  Display,
  ImageQuality,
  Lan,
  Mirror,
  MirrorVertical,
  OSDStatus,
  Record as RecordSection,
  RecordInfo,
  VideoQuality,
} from "../../../src/data/body/Config";
import type { JsonObject } from "../../../src/data/json";
import { sampleDocument } from "../../../dev/recorder/sample_document";
import { jsonText } from "./fixtures";

describe("construction by key names", () => {
  it("with no fields gives an empty object", () => {
    const info = new RecordInfo();
    expect(Object.keys(info)).toEqual([]);
    expect(info.toJson()).toEqual({});
  });

  it("with a subset sets just those fields, in any order given", () => {
    // AlarmFilter is given first, yet the map lists PowerOnRec first: the order of the init object
    // has no effect on what is written.
    const info = new RecordInfo({ AlarmFilter: 30, PowerOnRec: 1 });
    expect(info.PowerOnRec).toBe(1);
    expect(info.AlarmFilter).toBe(30);
    expect(info.CyclicRec).toBeUndefined();
    expect(Object.keys(info.toJson())).toEqual(["PowerOnRec", "AlarmFilter"]);
  });

  it("leaves out fields given as undefined and keys that the table does not list", () => {
    // The cast hides the surplus key and the undefined value from the type checker, as untyped
    // callers could. The check below looks at the object's own keys rather than at toJson, so
    // neither key may even exist on the instance.
    const init = { PowerOnRec: undefined, CyclicRec: 0, Surplus: 1 } as { CyclicRec: number };
    const info = new RecordInfo(init);
    expect(Object.keys(info)).toEqual(["CyclicRec"]);
  });

  it("fields are changeable after construction", () => {
    const info = new RecordInfo({ PowerOnRec: 1 });
    info.PowerOnRec = 0;
    info.FileType = 2;
    // Assigning undefined is the way to remove a field after construction. PowerOnRec goes 1, 0,
    // undefined and then drops out of the map, leaving only the FileType that was added later.
    info.PowerOnRec = undefined;
    expect(info.toJson()).toEqual({ FileType: 2 });
  });
});

describe("writers", () => {
  it("a RecordInfo whose only field is PowerOnRec writes that one key", () => {
    expect(new RecordInfo({ PowerOnRec: 1 }).toJson()).toEqual({ PowerOnRec: 1 });
  });

  it("a screen's working copy writes only Record > RecordInfo with the copied fields", () => {
    const shared = Config.fromJson(sampleDocument);
    const source = shared.Record?.RecordInfo;
    // Five fields are named but only four are written, because FileType is undefined. A source
    // field missing from the shared document would drop out the same way, through the optional
    // chaining.
    const copy = new Config({
      Record: new RecordSection({
        RecordInfo: new RecordInfo({
          PowerOnRec: source?.PowerOnRec,
          CyclicRec: source?.CyclicRec,
          FileTime: source?.FileTime,
          FileType: undefined,
          MotionSensitivity: source?.MotionSensitivity,
        }),
      }),
    });
    const info = copy.Record?.RecordInfo;
    if (info === undefined) throw new Error("the working copy has no RecordInfo");
    // The copy has its own RecordInfo, so this change must not reach the shared document, whose
    // CyclicRec is still 1 at the end of the test.
    info.CyclicRec = 0;
    expect(jsonText(copy)).toBe(
      '{"Record":{"RecordInfo":{"PowerOnRec":1,"CyclicRec":0,"FileTime":5,"MotionSensitivity":3}}}',
    );
    expect(shared.Record?.RecordInfo?.CyclicRec).toBe(1);
  });

  it("key order follows the table, whatever the order read or given", () => {
    const lan = Lan.fromJson({
      MaskAddr: "m",
      MacAddr: "c",
      GateWayAddr: "g",
      IpAddr: "i",
      Dhcp: 1,
    });
    expect(Object.keys(lan.toJson())).toEqual([
      "Dhcp",
      "IpAddr",
      "GateWayAddr",
      "MacAddr",
      "MaskAddr",
    ]);

    const config = Config.fromJson({
      Network: {},
      Display: {},
      Record: {},
      ConfigType: "c",
      Version: "v",
    });
    expect(Object.keys(config.toJson())).toEqual([
      "Version",
      "ConfigType",
      "Record",
      "Display",
      "Network",
    ]);

    // Reversing the table's own key list gives the input order furthest from the expected one, and
    // covers every listed field without naming any here.
    const reversed = Object.fromEntries(
      Object.keys(OSDStatus.fields)
        .reverse()
        .map((key) => [key, 1]),
    );
    expect(Object.keys(OSDStatus.fromJson(reversed).toJson())).toEqual(
      Object.keys(OSDStatus.fields),
    );
  });

  it("OSDStatus writes ApcPreview in its table place, though read last", () => {
    const keys = Object.keys(
      OSDStatus.fromJson({ VideoLoss: 1, ApcPreview: 1, ApcPlayback: 0 }).toJson(),
    );
    expect(keys).toEqual(["ApcPreview", "ApcPlayback", "VideoLoss"]);
  });

  it("sections and list elements stand in the map as the objects themselves", () => {
    const info = new RecordInfo({ PowerOnRec: 1 });
    const element = new ImageQuality({ BitRate: 512 });
    const quality = new VideoQuality({ ImageQuality: [element] });
    const record = new RecordSection({ RecordInfo: info, VideoQuality: quality });

    const map = record.toJson();
    // Identity, not equality: the map is only one level deep. Nested sections become plain JSON
    // later, when JSON.stringify calls their toJson.
    expect(map["RecordInfo"]).toBe(info);
    expect(quality.toJson()["ImageQuality"]).toEqual([element]);
    // An equal copy would pass the check above; only this one proves that the element itself is
    // handed over.
    expect((quality.toJson()["ImageQuality"] as unknown[])[0]).toBe(element);
    expect(jsonText(record)).toBe(
      '{"RecordInfo":{"PowerOnRec":1},"VideoQuality":{"ImageQuality":[{"BitRate":512}]}}',
    );
  });

  it("a list in the map is a new array: changing it leaves the document alone", () => {
    const display = new Display({ Camera: [new CameraObject({ Hue: 1 })] });
    // The array is new but its elements are shared, so a push stays in the map while a change to
    // an element would show in the document.
    (display.toJson()["Camera"] as unknown[]).push(new CameraObject());
    expect(display.Camera).toHaveLength(1);
  });

  it.each([
    ["an empty section", new RecordSection({ RecordInfo: new RecordInfo() }), '{"RecordInfo":{}}'],
    ["an empty list", new VideoQuality({ ImageQuality: [] }), '{"ImageQuality":[]}'],
    ["an empty text", new Lan({ MaskAddr: "" }), '{"MaskAddr":""}'],
    ["zero", new RecordInfo({ AlarmRec: 0 }), '{"AlarmRec":0}'],
    ["no field", new Config(), "{}"],
  ])("%s is written; only absent fields are left out", (_, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it("never emits a null, even for a null set by untyped code", () => {
    const info = new RecordInfo({ PowerOnRec: 1 });
    // The field types do not admit null, hence the cast. The writer must treat null like an absent
    // field.
    (info as { CyclicRec: unknown }).CyclicRec = null;
    expect(info.toJson()).toEqual({ PowerOnRec: 1 });
  });

  it("Mirror and MirrorVertical with the same values write identical objects", () => {
    const cams = { Cam1: 1, Cam2: 0, Cam3: 1, Cam4: 0 };
    const display = new Display({
      Mirror: new Mirror(cams),
      MirrorVertical: new MirrorVertical(cams),
    });
    const written = JSON.parse(jsonText(display)) as JsonObject;
    expect(written["Mirror"]).toEqual(cams);
    // Comparing text as well as values also holds the two classes to the same key order, which
    // toEqual ignores.
    expect(jsonText(written["MirrorVertical"])).toBe(jsonText(written["Mirror"]));
  });

  it("each toJson call gives a new map", () => {
    const info = new RecordInfo({ PowerOnRec: 1 });
    expect(info.toJson()).not.toBe(info.toJson());
  });
});

describe("round trip", () => {
  it("the recorder's complete sample document reads and writes back to the same JSON text", () => {
    const text = JSON.stringify(sampleDocument);
    const config = Config.fromJson(JSON.parse(text) as JsonObject);
    // Text equality needs the sample's keys to stand in table order at every level and every one
    // of them to be listed by a class.
    expect(jsonText(config)).toBe(text);
    expect(JSON.parse(jsonText(config))).toEqual(sampleDocument);
  });

  it("reading what a document wrote gives an equal document", () => {
    const config = Config.fromJson(sampleDocument);
    const again = Config.fromJson(JSON.parse(jsonText(config)) as JsonObject);
    // toStrictEqual also compares classes, so a nested section left as a plain object would fail
    // here although its values agree.
    expect(again).toStrictEqual(config);
    expect(again).not.toBe(config);
  });

  it("keys that no class lists are lost on the way", () => {
    // The unlisted key is dropped without an error, so a document read and written back keeps only
    // what the classes know.
    const config = Config.fromJson({ ...sampleDocument, Firmware: { build: 7 } });
    expect(JSON.parse(jsonText(config))).toEqual(sampleDocument);
  });
});
