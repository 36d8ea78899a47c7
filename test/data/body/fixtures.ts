import { Config } from "../../../src/data/body/Config";
import type { JsonObject } from "../../../src/data/json";

/** The message of the type error that reading `json` raises; fails the test if it reads. */
export function readFailure(json: unknown): string {
  try {
    Config.fromJson(json as JsonObject);
  } catch (error) {
    if (error instanceof TypeError) return error.message;
    throw error;
  }
  throw new Error("the document was read without a type error");
}

/** The JSON text of a document: the form in which key order and nesting are easiest to compare. */
export const jsonText = (value: unknown): string => JSON.stringify(value);
