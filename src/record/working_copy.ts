import { Config, Record, RecordInfo } from "../data/body/Config";

/** The RecordInfo fields that a settings screen may copy into its working copy. */
export type RecordInfoField = keyof {
  [K in keyof RecordInfo as RecordInfo[K] extends number | undefined ? K : never]: true;
};

/**
 * A new partial document holding only a Record with a RecordInfo that carries `fields`, copied by value
 * from `source`. A Record without RecordInfo counts as one whose values are all absent.
 */
export function workingCopyOf(source: Config, fields: readonly RecordInfoField[]): Config {
  const from = source.Record?.RecordInfo;
  const info = new RecordInfo();
  for (const field of fields) {
    const value = from?.[field];
    if (value !== undefined) info[field] = value;
  }
  return new Config({ Record: new Record({ RecordInfo: info }) });
}

/** The working copy's RecordInfo, created when a caller reached it before the init step filled it. */
export function recordInfoOf(copy: Config): RecordInfo {
  copy.Record ??= new Record();
  copy.Record.RecordInfo ??= new RecordInfo();
  return copy.Record.RecordInfo;
}
