// Run as a fresh process by the document-read benchmark: one parse and one read of the sample
// document, the first this process makes, printed as JSON {"parseMs", "readMs"}.
import { sampleDocument } from "../dev/recorder/sample_document";
import { Config } from "../src/data/body/Config";
import type { JsonObject } from "../src/data/json";

const text = JSON.stringify(sampleDocument);
const start = performance.now();
const decoded = JSON.parse(text) as JsonObject;
const parsed = performance.now();
const config = Config.fromJson(decoded);
const read = performance.now();
if (config.Record === undefined) throw new Error("the sample document read back without Record");
process.stdout.write(JSON.stringify({ parseMs: parsed - start, readMs: read - parsed }));
