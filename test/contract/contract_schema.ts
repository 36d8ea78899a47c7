import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020";

/** Where the contract's schema stands in the repository (and in the release). */
export const SCHEMA_PATH = join(process.cwd(), "contract", "config-channel.schema.json");

const schema = JSON.parse(readFileSync(SCHEMA_PATH, "utf8")) as { $id: string };

// Strict about the schema's own keywords; JSON Schema allows "required" of a member that a branch
// does not declare and union types, which ajv's stricter authoring rules would refuse.
const ajv = new Ajv2020({
  strictSchema: true,
  strictTypes: false,
  strictRequired: false,
  allowUnionTypes: true,
  allErrors: true,
});
ajv.addSchema(schema);

export type MessageKind =
  | "message"
  | "call"
  | "successReply"
  | "errorReply"
  | "overviewConfigCall"
  | "overviewConfigReply"
  | "finishLumoraCall"
  | "recorderGetCall"
  | "recorderGetReply"
  | "readyMessage";

/** The validator of one message kind of the schema (the whole schema for "message"). */
export function validatorOf(kind: MessageKind): ValidateFunction {
  const ref = kind === "message" ? schema.$id : `${schema.$id}#/$defs/${kind}`;
  const validate = ajv.getSchema(ref);
  if (validate === undefined) throw new Error(`The schema has no ${kind}`);
  return validate;
}

/** Null when the text is a message of that kind; else what the validator said. */
export function refusal(kind: MessageKind, text: string): string | null {
  const validate = validatorOf(kind);
  if (validate(JSON.parse(text))) return null;
  return ajv.errorsText(validate.errors);
}
