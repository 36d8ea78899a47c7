// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBaseline } from "../../bench/baseline";

/**
 * One temporary folder serves the whole file: it is made before the first test and removed with
 * its contents after the last, so no case cleans up for itself.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "baseline-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own file name, so cases do not overwrite each other: slice(2) drops the
 * leading "0.", and 0.4821 becomes 4821.json.
 */
async function fileWith(content: string): Promise<string> {
  const path = join(dir, `${String(Math.random()).slice(2)}.json`);
  await writeFile(path, content);
  return path;
}

const valid = {
  machine: { cores: 8 },
  hostCall: { firstCallRatio: 2.5 },
};

describe("the bench's baseline file", () => {
  it("the committed one holds every figure the bench judges against", () => {
    // Without a path, readBaseline reads the committed file.
    const baseline = readBaseline();
    expect(baseline.cores).toBeGreaterThan(0);
    expect(baseline.hostCallFirstRatio).toBeGreaterThan(0);
  });

  it("reads the two figures under their sections", async () => {
    expect(readBaseline(await fileWith(JSON.stringify(valid)))).toEqual({
      cores: 8,
      hostCallFirstRatio: 2.5,
    });
  });

  // Each spread case replaces one section of the valid document, so only that change can cause the
  // refusal. JSON.stringify drops a key whose value is undefined, which is how the first case
  // loses its section.
  it.each([
    ["a missing section", { ...valid, hostCall: undefined }, "hostCall must be an object"],
    ["a figure as text", { ...valid, machine: { cores: "8" } }, "machine.cores"],
    ["a zero figure", { ...valid, hostCall: { firstCallRatio: 0 } }, "hostCall.firstCallRatio"],
    ["a list for the whole file", [valid], "the file must be an object"],
  ])("refuses %s, naming what is wrong", async (_case, content, message) => {
    const path = await fileWith(JSON.stringify(content));
    expect(() => readBaseline(path)).toThrow(message);
  });
});
