// Writes contract/config-channel.d.ts from contract/config-channel.schema.json, so the declarations a
// TypeScript host takes are the schema's own: one declaration per $defs entry, named after it, and
// Message for any message. `npm run contract:types` writes the file; a test regenerates it in memory
// and fails when the committed file differs.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { compile, type JSONSchema } from "json-schema-to-typescript";
import { format, resolveConfig } from "prettier";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SCHEMA_FILE = join(REPO_ROOT, "contract", "config-channel.schema.json");
export const DECLARATIONS_FILE = join(REPO_ROOT, "contract", "config-channel.d.ts");

const HEADER = `// Types of the messages on the config_method_channel bridge, for a host written in TypeScript.
// Generated from config-channel.schema.json beside this file by scripts/contract_types.ts
// (npm run contract:types); edit the schema, not this file.
// Every message travels as one JSON text: JSON.stringify the object, JSON.parse what arrives.
`;

// The page's identity global, which the schema describes as the ready message's args.
const WINDOW_GLOBAL = `
declare global {
  interface Window {
    /** Present once the module's channel listens; frozen. */
    readonly configModule?: ConfigModuleIdentity;
  }
}
`;

type Schema = JSONSchema & { $defs: Record<string, JSONSchema | boolean> };

const pascal = (key: string): string => key.charAt(0).toUpperCase() + key.slice(1);

/**
 * The schema as the generator reads it: the page's frozen identity declared read-only (the schema
 * has no word for it), nothing else changed.
 */
function forDeclarations(schema: Schema): Schema {
  const defs = structuredClone(schema.$defs);
  const identity = defs["configModuleIdentity"];
  if (typeof identity !== "object" || identity.properties?.["capabilities"] === undefined) {
    throw new Error("The schema has no configModuleIdentity with capabilities");
  }
  identity.properties["capabilities"] = {
    ...identity.properties["capabilities"],
    tsType: "readonly string[]",
  };
  return { ...schema, $defs: defs };
}

/** The declarations' text for the schema's current contents, formatted as the repository is. */
export async function contractTypes(): Promise<string> {
  const schema = forDeclarations(JSON.parse(readFileSync(SCHEMA_FILE, "utf8")) as Schema);
  const options = {
    bannerComment: "",
    additionalProperties: false,
    declareExternallyReferenced: false,
  };
  // The root's per-method rules (if/then) are validation only: each method's type is its own $defs
  // entry, declared below.
  const parts = [
    await compile(
      { description: schema.description, anyOf: schema.anyOf, $defs: schema.$defs },
      "Message",
      options,
    ),
  ];
  for (const [key, definition] of Object.entries(schema.$defs)) {
    if (typeof definition !== "object") throw new Error(`$defs/${key} is no schema object`);
    parts.push(await compile({ ...definition, $defs: schema.$defs }, pascal(key), options));
  }
  const text = `${HEADER}\n${parts.join("\n")}${WINDOW_GLOBAL}`;
  const style = (await resolveConfig(DECLARATIONS_FILE)) ?? {};
  return format(text, { ...style, filepath: DECLARATIONS_FILE });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(DECLARATIONS_FILE, await contractTypes());
  console.log(`wrote ${DECLARATIONS_FILE}`);
}
