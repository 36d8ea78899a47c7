/*
 * Compares reads of the same three documents with and without an earlier call of prepareReading.
 * Module state matters here, so the module cache is dropped and the classes are imported anew
 * before each test. The reads helper gathers two written documents and one failure message into an
 * array for the comparison.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sampleDocument } from "../../../dev/recorder/sample_document";
import type { JsonObject } from "../../../src/data/json";

type ConfigModule = typeof import("../../../src/data/body/Config");

// Each test gets the document classes as a page first loads them: no table looked up, nothing read.
let module: ConfigModule;
beforeEach(async () => {
  vi.resetModules();
  module = await import("../../../src/data/body/Config");
});

const partial: JsonObject = {
  Version: "V1",
  Record: { RecordInfo: { PreRecTime: 7 } },
  Display: { Camera: [{ Hue: 3 }, { Brightness: 1 }], OSDStatus: null },
};
// Two bad values: the reading order decides which one is reported.
const failing: JsonObject = { Display: { OSDStatus: { ApcPreview: "on", VideoLoss: "off" } } };

function reads(config: ConfigModule["Config"]): unknown[] {
  let failure = "";
  try {
    config.fromJson(failing);
  } catch (error) {
    // An error of another class becomes a fixed text, so the arrays can still be compared.
    failure = error instanceof TypeError ? error.message : "not a TypeError";
  }
  return [config.fromJson(sampleDocument).toJson(), config.fromJson(partial).toJson(), failure];
}

describe("prepareReading", () => {
  it("leaves every later read as a read without it: whole, partial and failing documents", async () => {
    const unprepared = reads(module.Config);
    // Without this second reset, the import below would return the module on which the unprepared
    // reads have already run.
    vi.resetModules();
    const prepared: ConfigModule = await import("../../../src/data/body/Config");
    prepared.prepareReading(prepared.Config);
    // The repeated call checks that preparing twice does no harm.
    prepared.prepareReading(prepared.Config);
    // Comparing texts also covers the order of the keys, which toEqual ignores.
    expect(JSON.stringify(reads(prepared.Config))).toBe(JSON.stringify(unprepared));
    expect(unprepared[2]).toBe("Display.OSDStatus.VideoLoss: expected a number, got a string");
  });

  it("prepares a class on its own, and a later read of it gives instances of its classes", () => {
    module.prepareReading(module.Display);
    const display = module.Display.fromJson({ Camera: [{ Hue: 2 }], Mirror: { Cam1: 1 } });
    expect(display.Camera?.[0]).toBeInstanceOf(module.CameraObject);
    expect(display.Mirror).toBeInstanceOf(module.Mirror);
    expect(display.toJson()).toEqual({ Camera: [expect.anything()], Mirror: expect.anything() });
  });
});
