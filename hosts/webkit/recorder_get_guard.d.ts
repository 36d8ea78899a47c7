// Types of recorder_get_guard.js, for the tests that run it under Node.
export declare const CARRIED_PATH_PREFIX: string;
export interface SessionAddress {
  readonly ip: unknown;
  readonly port: unknown;
}
/**
 * Holds either a url or a refusal. The other key is declared as undefined, so a caller can test
 * either one and TypeScript narrows the type.
 */
export type Checked = { url: string; refusal?: undefined } | { refusal: string; url?: undefined };
export declare function parseIPv4(text: string): string | null;
export declare function parseIPv6(text: string): number[] | null;
export declare function parseHost(text: string): string | null;
export declare function sessionHost(ip: unknown): string | null;
/**
 * Takes texts only: "080" gives 80, while the number 80, "" and "65536" give null.
 */
export declare function sessionPort(port: unknown): number | null;
export declare function checkRecorderGet(urlText: unknown, session: SessionAddress | null): Checked;
export declare function checkRecorderGetArgs(
  args: unknown,
  session: SessionAddress | null,
): Checked;
