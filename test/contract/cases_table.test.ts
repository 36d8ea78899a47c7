// @vitest-environment node
// The table of contract cases is well-formed: each group file holds to the cases' schema, its ids
// are unique and carry their group, and what a case derives from another of its fields is right.
import { readdirSync, readFileSync } from "node:fs";
import { Ajv2020 } from "ajv/dist/2020";
import { describe, expect, it } from "vitest";
import {
  CASES_DIR,
  CASES_SCHEMA_PATH,
  GROUPS,
  fileRefusal,
  groupPath,
  loadCases,
  readGroupFile,
  substitute,
  type Json,
} from "../../contract/cases/cases";

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, "utf8"));

describe("the cases' schema", () => {
  it("compiles under ajv's strict rules for draft 2020-12", () => {
    // Strict mode makes ajv throw on a keyword it does not know, so a misspelt one fails here
    // instead of being ignored. Its checks on `type` are relaxed.
    const strict = new Ajv2020({ strict: true, strictTypes: false, allowUnionTypes: true });
    expect(() => strict.compile(readJson(CASES_SCHEMA_PATH) as object)).not.toThrow();
  });

  it("names a file for each group, and the folder holds no other group file", () => {
    // The schema lies in the same folder and is no group file. Both lists are sorted, so a group
    // without a file and a file without a group each fail.
    const files = readdirSync(CASES_DIR).filter(
      (name) => name.endsWith(".json") && name !== "cases.schema.json",
    );
    expect(files.sort()).toEqual(GROUPS.map((group) => `${group}.json`).sort());
  });

  it.each([
    ["a case of another group's shape", { group: "hop", checks: "c", cases: [{ id: "hop/a" }] }],
    ["an unknown field", { group: "cancel", checks: "c", cases: [], extra: 1 }],
    [
      "an id of another group",
      {
        group: "request",
        checks: "c",
        cases: [{ id: "hop/a", checks: "c", args: null, host: "carry" }],
      },
    ],
    [
      "an unknown verdict",
      {
        group: "request",
        checks: "c",
        cases: [{ id: "request/a", checks: "c", args: null, host: "may-refuse" }],
      },
    ],
    ["an unknown group", { group: "deadline", checks: "c", cases: [{ id: "deadline/a" }] }],
  ])("refuses %s", (_what, file) => {
    // `fileRefusal` gives the reason as a text, or null for a file that holds to the schema.
    expect(fileRefusal(file)).toEqual(expect.any(String));
  });
});

describe.each(GROUPS)("%s.json", (group) => {
  // Read while the tests are being collected, so a file that cannot be parsed fails before any of
  // its tests run.
  const file = readJson(groupPath(group)) as { group: string; cases: { id: string }[] };

  it("holds to the cases' schema and names its group", () => {
    expect(fileRefusal(file)).toBeNull();
    expect(file.group).toBe(group);
    expect(() => readGroupFile(group)).not.toThrow();
  });

  it("has unique ids, each prefixed by its group", () => {
    const ids = file.cases.map((item) => item.id);
    // A set drops repeats, so two equal ids make it smaller than the list. With the group's prefix
    // on each id, ids are unique across the groups as well.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id.startsWith(`${group}/`), id).toBe(true);
  });

  it("loads with every placeholder replaced", () => {
    // The two ports differ from each other and are otherwise arbitrary. The whole group is
    // searched as one text.
    const text = JSON.stringify(loadCases(group, { port: 41001, otherPort: 41002 }));
    expect(text).not.toMatch(/\{(?:port|otherPort|query)\}/);
  });
});

describe("placeholders", () => {
  it("are replaced in every text, keys and other values left as they are", () => {
    // The key "{port}" stays as it is, and 8780 stays a number. A placeholder in a text becomes
    // text: `otherPort` 2 gives "2".
    const value: Json = {
      "{port}": ["http://h:{port}/x{query}", 8780, null, { a: "{otherPort}" }],
    };
    expect(substitute(value, { port: 1, otherPort: 2 })).toEqual({
      "{port}": [
        "http://h:1/x?type=All&UserName=admin&SessionId=case-session",
        8780,
        null,
        { a: "2" },
      ],
    });
  });
});

describe("what a case derives", () => {
  it("a hop's target is its Location resolved against its start, or null when that fails", () => {
    for (const hop of loadCases("hop")) {
      let resolved: string | null;
      try {
        resolved = new URL(hop.location, hop.start).href;
      } catch {
        resolved = null;
      }
      expect(hop.target, hop.id).toBe(resolved);
    }
  });

  it("an address the host must carry is one the module sends", () => {
    for (const item of loadCases("address")) {
      // Holds in one direction: an address the module sends may have another verdict for the host.
      if (item.host === "carry") expect(item.module, item.id).toBe("sends");
    }
  });

  it("an overviewConfig the schema takes is one the module answers with success", () => {
    for (const item of loadCases("overview_config")) {
      // Holds in both directions: a config the schema refuses must not be answered with success
      // either.
      expect(item.schema === "valid", item.id).toBe(item.module.reply === "success");
    }
  });
});
