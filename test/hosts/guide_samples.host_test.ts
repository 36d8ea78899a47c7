// The guide shows the Android performer that the tests compile and run: its code block is that file.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "../..");

it("the guide's Android sample is hosts/android/RecorderHttp.kt as it is", async () => {
  const guide = await readFile(join(ROOT, "docs/host-integration.md"), "utf8");
  const file = await readFile(join(ROOT, "hosts/android/RecorderHttp.kt"), "utf8");
  const blocks = [...guide.matchAll(/```kotlin\n([\s\S]*?)```/g)].map((m) => m[1]);
  expect(blocks).toContain(file.endsWith("\n") ? file : `${file}\n`);
});
