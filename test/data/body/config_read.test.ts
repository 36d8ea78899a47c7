/*
 * Checks what reading a configuration document gives: whole numbers within the signed 64-bit
 * range, absent fields left off the instance, keys matched exactly, unknown keys dropped, and new
 * objects of the expected class at each level. The tests hand a small literal, the sample document
 * or parsed JSON text to a class's fromJson, then look at fields, at toJson or at the identity of
 * the objects. The last block compares static types. No test relies on another, but one changes
 * Object.prototype and has to undo that itself.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  CameraNameObject,
  CameraObject,
  Config,
  Display,
  DocumentTypeError,
  GUI,
  ImageQuality,
  Lan,
  MicroRadar,
  Mirror,
  MirrorVertical,
  Network,
  OSDStatus,
  Record as RecordSection,
  RecordInfo,
  VideoQuality,
} from "../../../src/data/body/Config";
import type { JsonObject } from "../../../src/data/json";
import { sampleDocument } from "../../../dev/recorder/sample_document";

/**
 * Sends one value through a single integer field. The parameter is unknown and cast, so a row may
 * hold anything.
 */
const powerOnRec = (value: unknown): number | undefined =>
  RecordInfo.fromJson({ PowerOnRec: value } as JsonObject).PowerOnRec;

describe("integer fields", () => {
  // Fractions are cut and not rounded down: -2.5 gives -2, where Math.floor would give -3.
  // Math.trunc(-0.5) is -0, so a further step is needed to arrive at the 0 expected here. Just
  // below 2^63 doubles lie 1024 apart, which makes 2^63 - 1024 the highest one that fits.
  it.each([
    ["a whole number", 7, 7],
    ["zero, which is present", 0, 0],
    ["1.0", 1.0, 1],
    ["5.9, fraction dropped", 5.9, 5],
    ["-2.5, toward zero", -2.5, -2],
    ["-0.5, toward zero and not -0", -0.5, 0],
    ["-0", -0, 0],
    ["2^53, the last exact whole number", 2 ** 53, 2 ** 53],
    ["-2^63, the lowest signed 64-bit value", -(2 ** 63), -(2 ** 63)],
    ["2^63 - 1024, the highest double below 2^63", 2 ** 63 - 1024, 2 ** 63 - 1024],
  ])("%s", (_, given, expected) => {
    const read = powerOnRec(given);
    // Object.is tells 0 from -0; the === operator would let -0 pass for 0.
    expect(Object.is(read, expected)).toBe(true);
  });

  // The JSON text as a recorder would send it; the decoder rounds it to the nearest double first.
  it.each([
    ["2^63", "9223372036854775808"],
    ["2^63 - 1, which decodes as 2^63", "9223372036854775807"],
    ["2^64", "18446744073709551616"],
    ["1e+308", "1e+308"],
    ["1e20", "1e20"],
    ["-2^63 - 2048", "-9223372036854777856"],
    ["-1e308", "-1e308"],
  ])("%s is outside the signed 64-bit range: a wrong kind, with its path", (_, json) => {
    // The number is spliced in as text so that JSON.parse does the rounding: 9223372036854775807
    // comes out as 2^63 and is out of range. Everything before it in the document is good, and the
    // bad value sits in the second list element, so the path must carry the index 1.
    const document = JSON.parse(
      `{"Record": {"RecordInfo": {"PowerOnRec": 1}, "VideoQuality": {"ImageQuality": [{}, {"BitRate": ${json}}]}}}`,
    ) as JsonObject;
    // Stays null if the read succeeds, and the instance check below then fails the test.
    let failure: unknown = null;
    try {
      Config.fromJson(document);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DocumentTypeError);
    expect((failure as Error).message).toBe(
      "Record.VideoQuality.ImageQuality[1].BitRate: expected a signed 64-bit integer, got a number outside that range",
    );
  });

  // The range is not symmetric: -2^63 itself is accepted, while 2^63 is refused.
  it.each([
    ["-2^63", "-9223372036854775808", -(2 ** 63)],
    ["a value that decodes just below 2^63", "9223372036854774784", 2 ** 63 - 1024],
  ])("%s is inside the range", (_, json, expected) => {
    const info = RecordInfo.fromJson(JSON.parse(`{"AlarmFilter": ${json}}`) as JsonObject);
    expect(info.AlarmFilter).toBe(expected);
  });

  it("reads integers from a decoded JSON text as the decoder gave them", () => {
    // JSON.parse keeps the sign of -0, so turning it into 0 is the work of fromJson. The spellings
    // 1.0 and 1e2 decode to the ordinary numbers 1 and 100.
    const info = RecordInfo.fromJson(
      JSON.parse('{"PowerOnRec": -0, "CyclicRec": 1.0, "AlarmFilter": 1e2}') as JsonObject,
    );
    expect([info.PowerOnRec, info.CyclicRec, info.AlarmFilter]).toEqual([0, 1, 100]);
    expect(Object.is(info.PowerOnRec, 0)).toBe(true);
  });
});

describe("absent fields", () => {
  it.each([
    ["a missing key", {}],
    ["a null value", { PowerOnRec: null }],
  ])("%s leaves the field absent", (_, json) => {
    const info = RecordInfo.fromJson(json);
    expect(info.PowerOnRec).toBeUndefined();
    // An undefined value is not enough: a key set to undefined would still show up in Object.keys,
    // and the field must not be there at all.
    expect(Object.hasOwn(info, "PowerOnRec")).toBe(false);
  });

  it("an empty object reads as an empty Config that writes an empty map", () => {
    const config = Config.fromJson({});
    expect(config).toBeInstanceOf(Config);
    expect(config.toJson()).toEqual({});
  });

  // Covers the three sections and one text field. The const assertion keeps each key a literal
  // type, so it can index the Config.
  it.each([
    ["Record", { Record: null }],
    ["Display", { Display: null }],
    ["Network", { Network: null }],
    ["Version", { Version: null }],
  ] as const)("a null %s reads as absent", (key, json) => {
    expect(Config.fromJson(json)[key]).toBeUndefined();
  });

  it("an empty text is present", () => {
    const lan = Lan.fromJson({ MaskAddr: "" });
    expect(lan.MaskAddr).toBe("");
    expect(lan.toJson()).toEqual({ MaskAddr: "" });
  });

  // An empty object differs from null: the section exists, has its class and writes back as an
  // empty object, where null would leave the section undefined.
  it.each([
    ["Record", { Record: {} }, RecordSection],
    ["Display", { Display: {} }, Display],
    ["Network", { Network: {} }, Network],
  ] as const)("an empty %s object reads as a present, empty section", (key, json, type) => {
    const section = Config.fromJson(json)[key];
    expect(section).toBeInstanceOf(type);
    expect(section?.toJson()).toEqual({});
  });

  it("an empty list is present and empty", () => {
    const quality = VideoQuality.fromJson({ ImageQuality: [] });
    expect(quality.ImageQuality).toEqual([]);
  });

  // Absence stops at the level where it occurs: the list still has its one element, and only the
  // fields inside that element are undefined.
  it("missing keys at every level are no failure: fields simply stay absent", () => {
    const config = Config.fromJson({
      Record: { RecordInfo: {}, VideoQuality: { ImageQuality: [{}] } },
    });
    expect(config.Record?.RecordInfo?.PowerOnRec).toBeUndefined();
    expect(config.Record?.VideoQuality?.ImageQuality?.[0]?.BitRate).toBeUndefined();
    expect(config.Display).toBeUndefined();
  });
});

describe("keys match exactly", () => {
  // Each mis-cased key carries a value of a wrong kind: reading it would fail, so a read that
  // succeeds shows that the key was not read at all.
  it.each<[string, JsonObject, (config: Config) => unknown]>([
    [
      "powerOnRec in RecordInfo",
      { Record: { RecordInfo: { powerOnRec: "x" } } },
      (c) => c.Record?.RecordInfo?.PowerOnRec,
    ],
    ["MicroRadar in Display", { Display: { MicroRadar: "x" } }, (c) => c.Display?.microRadar],
    [
      "Speed in OSDStatus",
      { Display: { OSDStatus: { Speed: "x" } } },
      (c) => c.Display?.OSDStatus?.speed,
    ],
    ["Mode in GUI", { Display: { GUI: { Mode: "x" } } }, (c) => c.Display?.GUI?.mode],
    [
      "GatewayAddr in Lan",
      { Network: { Lan: { GatewayAddr: 5 } } },
      (c) => c.Network?.Lan?.GateWayAddr,
    ],
    ["record at the root", { record: [] }, (c) => c.Record],
  ])("%s is not read", (_, json, field) => {
    const config = Config.fromJson(json);
    expect(field(config)).toBeUndefined();
  });

  // Audio is an integer in VideoQuality but a section in Display, and SysFormat is a section in
  // Display but an integer inside SystemFormat. One table of keys shared by all classes could not
  // express this.
  it("a key means what its class's table says: Audio and SysFormat differ by level", () => {
    const config = Config.fromJson({
      Record: { VideoQuality: { Audio: 1 } },
      Display: { Audio: { OutChn: 2 }, SystemFormat: { SysFormat: 3 }, SysFormat: { HD: 4 } },
    });
    expect(config.Record?.VideoQuality?.Audio).toBe(1);
    expect(config.Display?.Audio?.OutChn).toBe(2);
    expect(config.Display?.SystemFormat?.SysFormat).toBe(3);
    expect(config.Display?.SysFormat?.HD).toBe(4);
  });
});

describe("unknown keys", () => {
  it("are dropped at every level and not retained", () => {
    const config = Config.fromJson({
      Extra: 1,
      Record: { Unknown: { deep: true }, RecordInfo: { PowerOnRec: 1, Surplus: "x" } },
      Display: { Camera: [{ Hue: 3, Tint: 9 }] },
    });
    // Comparing the text also fixes the order of the keys.
    expect(JSON.stringify(config)).toBe(
      '{"Record":{"RecordInfo":{"PowerOnRec":1}},"Display":{"Camera":[{"Hue":3}]}}',
    );
    // The written text alone could hide a key that the instance keeps but does not write, so the
    // instance's own keys are checked as well.
    expect(Object.keys(config.Record?.RecordInfo ?? {})).toEqual(["PowerOnRec"]);
  });

  it("keys named like object internals are ignored and pollute nothing", () => {
    // The text form is needed: JSON.parse makes __proto__ an ordinary own key, while in an object
    // literal it would set the prototype. If the key toJson were copied to the instance, the
    // number would hide the method and the call below would fail.
    const json = JSON.parse(
      '{"__proto__": {"PowerOnRec": 1}, "constructor": 5, "toJson": 3, "PowerOnRec": 2}',
    ) as JsonObject;
    const info = RecordInfo.fromJson(json);
    expect(info.PowerOnRec).toBe(2);
    expect(info.toJson()).toEqual({ PowerOnRec: 2 });
    // A plain assignment of the __proto__ key to the instance would have replaced this prototype.
    expect(Object.getPrototypeOf(info)).toBe(RecordInfo.prototype);
    // A fresh object shows that Object.prototype did not gain the key either.
    expect(({} as { PowerOnRec?: unknown }).PowerOnRec).toBeUndefined();
  });

  // CyclicRec is a real field of the class, so a lookup that follows the prototype chain would
  // find 1 for it. The reader, toJson and the constructor must each go by own keys.
  it("a value planted on Object.prototype is never read", () => {
    // Planted the way a polluting assignment would: writable and enumerable.
    Object.defineProperty(Object.prototype, "CyclicRec", {
      value: 1,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    try {
      const info = RecordInfo.fromJson({ PowerOnRec: 1 });
      expect(Object.hasOwn(info, "CyclicRec")).toBe(false);
      expect(Object.keys(info.toJson())).toEqual(["PowerOnRec"]);
      expect(Object.keys(new RecordInfo({}))).toEqual([]);
    } finally {
      // Runs even when an assertion fails, because otherwise every object in later tests would
      // inherit a CyclicRec of 1. The deletion works because the property was defined as
      // configurable.
      Reflect.deleteProperty(Object.prototype, "CyclicRec");
    }
  });

  it("an object without prototype reads like any JSON object", () => {
    // Such an object has no inherited methods like hasOwnProperty, so the reader cannot call them
    // on its input, and its test for a plain object has to accept a null prototype.
    const json = Object.assign(Object.create(null) as JsonObject, { Dhcp: 1, IpAddr: "10.0.0.2" });
    expect(Lan.fromJson(json).toJson()).toEqual({ Dhcp: 1, IpAddr: "10.0.0.2" });
  });
});

describe("sections and lists", () => {
  it("builds objects of the classes that the tables name", () => {
    const config = Config.fromJson(sampleDocument);
    // The constructor type with never[] arguments admits any class, whatever its constructor
    // takes.
    const expected: [string, unknown, abstract new (...args: never[]) => unknown][] = [
      ["Record", config.Record, RecordSection],
      ["RecordInfo", config.Record?.RecordInfo, RecordInfo],
      ["ImageQuality[0]", config.Record?.VideoQuality?.ImageQuality?.[0], ImageQuality],
      ["OSDStatus", config.Display?.OSDStatus, OSDStatus],
      ["Camera[3]", config.Display?.Camera?.[3], CameraObject],
      ["CameraName[0]", config.Display?.CameraName?.[0], CameraNameObject],
      ["Mirror", config.Display?.Mirror, Mirror],
      ["MirrorVertical", config.Display?.MirrorVertical, MirrorVertical],
      ["GUI", config.Display?.GUI, GUI],
      ["microRadar[1]", config.Display?.microRadar?.[1], MicroRadar],
      ["Lan", config.Network?.Lan, Lan],
    ];
    for (const [name, value, type] of expected) {
      // The name is passed as the assertion's message, so a failure tells which entry was wrong.
      expect(value, name).toBeInstanceOf(type);
    }
    // The instance check accepts subclasses too, so this line makes sure that MirrorVertical is
    // not merely a kind of Mirror.
    expect(config.Display?.MirrorVertical).not.toBeInstanceOf(Mirror);
  });

  // The integer rule holds inside lists as well: a Hue of 7.9 is read as 7.
  it("reads list elements in array order into a list of the same length", () => {
    const display = Display.fromJson({
      Camera: [{ Brightness: 1 }, { Brightness: 2, Hue: 7.9 }],
      CameraName: [{ CameraId: 2, CameraName: "Cabin" }],
    });
    expect(display.Camera?.map((camera) => camera.toJson())).toEqual([
      { Brightness: 1 },
      { Brightness: 2, Hue: 7 },
    ]);
    expect(display.CameraName?.[0]?.CameraName).toBe("Cabin");
  });

  // These values are tied to the sample document, so a change to that sample has to be repeated
  // here.
  it("reads the values of the recorder's sample document", () => {
    const config = Config.fromJson(sampleDocument);
    expect(config.Version).toBe("V2.1.7_20261104");
    expect(config.Record?.RecordInfo?.AlarmFilter).toBe(30);
    expect(config.Display?.OSDStatus?.speed).toBe(1);
    expect(config.Display?.GUI?.mode).toBe(0);
    expect(config.Display?.microRadar).toHaveLength(2);
    expect(config.Network?.Lan?.GateWayAddr).toBe("192.168.1.1");
  });
});

describe("readers build new objects", () => {
  it("two reads of one JSON object share nothing, with each other or with the JSON", () => {
    // Reads from a copy, so that the last assertion can compare it with the untouched sample;
    // without the copy it would compare an object with itself.
    const json = structuredClone(sampleDocument);
    const first = Config.fromJson(json);
    const second = Config.fromJson(json);
    const pairs: [unknown, unknown][] = [
      [first, second],
      [first.Record, second.Record],
      [first.Record?.RecordInfo, second.Record?.RecordInfo],
      [first.Display?.Camera, second.Display?.Camera],
      [first.Display?.Camera?.[0], second.Display?.Camera?.[0]],
      [first.Network?.Lan, second.Network?.Lan],
    ];
    for (const [a, b] of pairs) {
      // Needed before the identity check: if only the first side were undefined, it would differ
      // from an object and the pair would pass.
      expect(a).toBeDefined();
      expect(a).not.toBe(b);
    }
    expect(first.Record).not.toBe(json.Record);

    const info = first.Record?.RecordInfo;
    // Narrows the type, since the assignment below is not allowed through an optional chain.
    if (info === undefined) throw new Error("RecordInfo missing");
    // Changes the first document in two ways, a field from 1 to 0 and a list from four cameras to
    // three. The second document must still show 1 and 4, and the JSON must equal the sample.
    info.PowerOnRec = 0;
    first.Display?.Camera?.pop();
    expect(second.Record?.RecordInfo?.PowerOnRec).toBe(1);
    expect(second.Display?.Camera).toHaveLength(4);
    expect(json).toEqual(sampleDocument);
  });

  it("one JSON object held under two keys still reads as two objects", () => {
    const cams = { Cam1: 1, Cam2: 0, Cam3: 0, Cam4: 1 };
    // The same object serves as two sections and as two list elements, so a reader that remembered
    // results by input object would return shared instances here.
    const display = Display.fromJson({ Mirror: cams, MirrorVertical: cams, Camera: [cams, cams] });
    expect(display.Mirror?.toJson()).toEqual(display.MirrorVertical?.toJson());
    expect(display.Mirror).not.toBe(display.MirrorVertical);
    expect(display.Camera?.[0]).not.toBe(display.Camera?.[1]);
  });
});

describe("field types derived from the tables", () => {
  // Checked by the type checker (npm run typecheck); at run time these calls do nothing.
  it("give each key the type of its kind, optional", () => {
    const config = Config.fromJson(sampleDocument);
    expectTypeOf(config).toEqualTypeOf<Config>();
    expectTypeOf(RecordInfo.fromJson({})).toEqualTypeOf<RecordInfo>();
    expectTypeOf(config.Version).toEqualTypeOf<string | undefined>();
    expectTypeOf(config.Record).toEqualTypeOf<RecordSection | undefined>();
    expectTypeOf(config.Record?.RecordInfo?.PowerOnRec).toEqualTypeOf<number | undefined>();
    expectTypeOf(config.Display?.Camera).toEqualTypeOf<CameraObject[] | undefined>();
    expectTypeOf(config.Display?.CameraName?.[0]?.CameraName).toEqualTypeOf<string | undefined>();
    expectTypeOf(config.Network?.Lan?.GateWayAddr).toEqualTypeOf<string | undefined>();
    // The constructor's argument is optional and covers the table's keys only, so methods such as
    // toJson are no part of it.
    expectTypeOf<ConstructorParameters<typeof RecordInfo>[0]>().toEqualTypeOf<
      Partial<Pick<RecordInfo, keyof typeof RecordInfo.fields>> | undefined
    >();
    // The one assertion in this test that checks anything at run time.
    expect(config.Record?.RecordInfo?.PowerOnRec).toBe(1);
  });
});
