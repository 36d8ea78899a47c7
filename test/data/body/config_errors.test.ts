/*
 * Pins the wording, the path and the choice of the error that a read of a configuration document
 * throws for a value of a wrong kind. The input tables go through the shared readFailure helper,
 * whose result is compared with the expected message, while captureError hands over the error
 * itself where its class, its separate fields or the fromJson of a single section matter. A read
 * stops at one bad value, so both the text of the message and the order in which fields are
 * visited are part of what callers see. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import {
  CameraNameObject,
  Config,
  DocumentTypeError,
  Lan,
  OSDStatus,
  RecordInfo,
} from "../../../src/data/body/Config";
import type { JsonObject } from "../../../src/data/json";
import { readFailure } from "./fixtures";

describe("a value of a wrong kind fails the whole read, naming its path", () => {
  // Paths join keys with dots and give list positions from zero in brackets: a text in the third
  // ImageQuality element is reported at ImageQuality[2].SubPicSize. Nothing is converted on the
  // way, so "1" is refused where a number belongs, and so is true. Null is a wrong kind for a list
  // element, although a field holding null counts as absent.
  it.each([
    // root texts and sections
    [{ Version: 1 }, "Version: expected a string, got a number"],
    [{ ConfigType: true }, "ConfigType: expected a string, got a boolean"],
    [{ Record: [] }, "Record: expected an object, got an array"],
    [{ Display: "on" }, "Display: expected an object, got a string"],
    [{ Network: 0 }, "Network: expected an object, got a number"],
    // Record section
    [
      { Record: { RecordInfo: { PowerOnRec: "1" } } },
      "Record.RecordInfo.PowerOnRec: expected a number, got a string",
    ],
    [
      { Record: { RecordInfo: { PowerOnRec: true } } },
      "Record.RecordInfo.PowerOnRec: expected a number, got a boolean",
    ],
    [
      { Record: { RecordInfo: { AlarmFilter: {} } } },
      "Record.RecordInfo.AlarmFilter: expected a number, got an object",
    ],
    [
      { Record: { RecordInfo: { FileTime: [5] } } },
      "Record.RecordInfo.FileTime: expected a number, got an array",
    ],
    [
      { Record: { VideoQuality: { Audio: {} } } },
      "Record.VideoQuality.Audio: expected a number, got an object",
    ],
    [
      { Record: { VideoQuality: { ImageQuality: {} } } },
      "Record.VideoQuality.ImageQuality: expected an array, got an object",
    ],
    [
      { Record: { VideoQuality: { ImageQuality: [null] } } },
      "Record.VideoQuality.ImageQuality[0]: expected an object, got null",
    ],
    [
      { Record: { VideoQuality: { ImageQuality: [{}, 3] } } },
      "Record.VideoQuality.ImageQuality[1]: expected an object, got a number",
    ],
    [
      { Record: { VideoQuality: { ImageQuality: [[]] } } },
      "Record.VideoQuality.ImageQuality[0]: expected an object, got an array",
    ],
    [
      { Record: { VideoQuality: { ImageQuality: [{}, {}, { SubPicSize: "2" }] } } },
      "Record.VideoQuality.ImageQuality[2].SubPicSize: expected a number, got a string",
    ],
    [
      { Record: { RecordChannel: { AdioChn: false } } },
      "Record.RecordChannel.AdioChn: expected a number, got a boolean",
    ],
    [{ Record: { DeleteRecord: "yes" } }, "Record.DeleteRecord: expected an object, got a string"],
    // Display section
    [
      { Display: { Camera: [{}, { Hue: true }] } },
      "Display.Camera[1].Hue: expected a number, got a boolean",
    ],
    [{ Display: { Camera: [null] } }, "Display.Camera[0]: expected an object, got null"],
    [{ Display: { Camera: { Hue: 1 } } }, "Display.Camera: expected an array, got an object"],
    [
      { Display: { CameraName: [{ CameraId: 1, CameraName: 1 }] } },
      "Display.CameraName[0].CameraName: expected a string, got a number",
    ],
    [
      { Display: { CameraName: [{ CameraId: "1" }] } },
      "Display.CameraName[0].CameraId: expected a number, got a string",
    ],
    [{ Display: { SysFormat: 1 } }, "Display.SysFormat: expected an object, got a number"],
    [
      { Display: { SystemFormat: { SysFormat: {} } } },
      "Display.SystemFormat.SysFormat: expected a number, got an object",
    ],
    [{ Display: { Audio: 1 } }, "Display.Audio: expected an object, got a number"],
    [
      { Display: { MenuOn: { MenuOn: "on" } } },
      "Display.MenuOn.MenuOn: expected a number, got a string",
    ],
    [
      { Display: { OSDStatus: { speed: "fast" } } },
      "Display.OSDStatus.speed: expected a number, got a string",
    ],
    [{ Display: { GUI: { mode: [] } } }, "Display.GUI.mode: expected a number, got an array"],
    [
      { Display: { microRadar: [{}, {}, { Display: "1" }] } },
      "Display.microRadar[2].Display: expected a number, got a string",
    ],
    // Network section
    [{ Network: { Lan: [] } }, "Network.Lan: expected an object, got an array"],
    [{ Network: { Lan: { IpAddr: 192 } } }, "Network.Lan.IpAddr: expected a string, got a number"],
    [{ Network: { Lan: { Dhcp: true } } }, "Network.Lan.Dhcp: expected a number, got a boolean"],
  ])("%j", (json, message) => {
    // The whole text is compared, so a change to the message's wording breaks every row above.
    expect(readFailure(json)).toBe(message);
  });

  it("throws a TypeError that carries the path apart from its message", () => {
    const error = captureError(() => Config.fromJson({ Display: { Camera: [{}, { Hue: true }] } }));
    expect(error).toBeInstanceOf(TypeError);
    // Callers may catch either class, since the document's own error is also a TypeError.
    expect(error).toBeInstanceOf(DocumentTypeError);
    // The name stays "TypeError" although the class is DocumentTypeError, so code that looks at
    // the name sees an ordinary TypeError. The three other fields are the parts from which the
    // message is put together.
    expect(error).toMatchObject({
      name: "TypeError",
      path: "Display.Camera[1].Hue",
      expected: "a number",
      got: "a boolean",
    });
  });

  it("never quotes the offending value in the message", () => {
    // The field takes a text, so the number fails the read. Its digits occur nowhere in the path
    // or in the names of the kinds, and could only reach the message by being copied from the
    // value.
    const message = readFailure({ Network: { Lan: { IpAddr: 19216811 } } });
    expect(message).not.toContain("19216811");
  });
});

describe("the first bad value in reading order is the one reported", () => {
  // In the first row Lan is bad and comes first in the JSON, yet Version is reported because the
  // root texts are read before the sections. Likewise OSDStatus is read before Camera, and
  // RecordInfo before DeleteRecord. The final row holds ApcPreview alone, which shows that this
  // field is checked too and merely comes after the others.
  it.each([
    // tables' order, whatever the order of the keys in the JSON
    [{ Network: { Lan: [] }, Version: 1 }, "Version"],
    [{ Display: { Camera: [null], OSDStatus: { Time: "x" } } }, "Display.OSDStatus.Time"],
    [{ Record: { DeleteRecord: 1, RecordInfo: 1 } }, "Record.RecordInfo"],
    [{ Display: { Camera: [{}, null, 5] } }, "Display.Camera[1]"],
    // OSDStatus reads "ApcPreview" after "VideoLoss"
    [
      { Display: { OSDStatus: { ApcPreview: "x", VideoLoss: "y" } } },
      "Display.OSDStatus.VideoLoss",
    ],
    [
      { Display: { OSDStatus: { ApcPreview: "x", ApcPlayback: "y" } } },
      "Display.OSDStatus.ApcPlayback",
    ],
    [
      { Display: { OSDStatus: { ApcPreview: "x", AlarmStatus: "y" } } },
      "Display.OSDStatus.AlarmStatus",
    ],
    [
      { Display: { OSDStatus: { BsdPlayback: "x", ApcPlayback: "y" } } },
      "Display.OSDStatus.BsdPlayback",
    ],
    [{ Display: { OSDStatus: { ApcPreview: "x" } } }, "Display.OSDStatus.ApcPreview"],
  ])("%j reports %s", (json, path) => {
    // The anchor and the ": expected " behind the path make it match in full; without them
    // Display.Camera[1] would also match an error deeper inside that element. The path has to be
    // escaped, or [1] would be read as a character class.
    expect(readFailure(json)).toMatch(new RegExp(`^${escape(path)}: expected `));
  });

  it("OSDStatus keeps its own reading order beside its writing order", () => {
    // ApcPreview is the first of these four fields in the table but the last to be read. Sorting
    // one list to match the other would change which bad value is reported.
    expect(OSDStatus.readingOrder.slice(-4)).toEqual([
      "ApcPlayback",
      "AlarmStatus",
      "VideoLoss",
      "ApcPreview",
    ]);
    expect(Object.keys(OSDStatus.fields).slice(-4)).toEqual([
      "ApcPreview",
      "ApcPlayback",
      "AlarmStatus",
      "VideoLoss",
    ]);
  });
});

describe("a class read on its own", () => {
  // The rows hold functions, so the read runs and throws inside captureError and not while the
  // table is being built. The path starts at the class that was asked: PowerOnRec here,
  // Record.RecordInfo.PowerOnRec in a read of the whole document.
  it.each([
    [() => RecordInfo.fromJson({ PowerOnRec: "1" }), "PowerOnRec: expected a number, got a string"],
    [() => Lan.fromJson({ IpAddr: 1 }), "IpAddr: expected a string, got a number"],
    [
      () => CameraNameObject.fromJson({ CameraName: false }),
      "CameraName: expected a string, got a boolean",
    ],
  ])("names the path from itself: %s", (read, message) => {
    expect(captureError(read).message).toBe(message);
  });
});

describe("an argument that is not a JSON object", () => {
  // Map, Date and Config instances have the typeof "object" as well, yet only plain objects are
  // taken. The Config row shows that a document already read is not accepted as input for another
  // read.
  it.each([
    [[], "an array"],
    [null, "null"],
    ["{}", "a string"],
    [5, "a number"],
    [true, "a boolean"],
    [undefined, "undefined"],
    [new Map([["Version", "1"]]), "an object that is not plain"],
    [new Date(0), "an object that is not plain"],
    [new Config({ Version: "1" }), "an object that is not plain"],
  ])("%o fails with a (root) path", (argument, got) => {
    expect(readFailure(argument)).toBe(`(root): expected an object, got ${got}`);
  });

  // NaN has no spelling in JSON and can only come from code, while an overlong exponent decodes to
  // Infinity. These values are of type number, so the message asks for a finite number instead of
  // just a number.
  it.each([
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("a non-finite %s (1e400 in JSON, or handed over by code) is no integer", (value, got) => {
    expect(readFailure({ Record: { RecordInfo: { CyclicRec: value } } })).toBe(
      `Record.RecordInfo.CyclicRec: expected a finite number, got ${got}`,
    );
  });

  it("a nested value that is not a plain object fails like any other wrong kind", () => {
    // A Map has no own keys, so taking it for an object would quietly give an empty Network
    // section. The cast is needed because the type does not admit a Map.
    expect(readFailure({ Network: new Map() } as unknown as JsonObject)).toBe(
      "Network: expected an object, got an object that is not plain",
    );
  });
});

/**
 * Returns the error that run throws, for tests that need more of it than its message. Anything
 * thrown that is not an Error is passed on unchanged.
 */
function captureError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
    throw error;
  }
  // This has to stand after the try block: inside it, the catch would take this error and return
  // it as if run had thrown it.
  throw new Error("no error was thrown");
}

function escape(text: string): string {
  // Escapes dots and square brackets, the only special characters in the paths used here:
  // Display.Camera[1] becomes Display\.Camera\[1\]. In the replacement, $& stands for the matched
  // character.
  return text.replace(/[.[\]]/g, "\\$&");
}
