// @vitest-environment node
// The committed declarations are the ones the schema generates: regenerated in memory, they match
// the file byte for byte (after a schema change, run npm run contract:types).
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contractTypes, DECLARATIONS_FILE } from "../../scripts/contract_types";

describe("contract/config-channel.d.ts", () => {
  it("is what scripts/contract_types.ts generates from the schema", async () => {
    expect(readFileSync(DECLARATIONS_FILE, "utf8")).toBe(await contractTypes());
  });
});
