// The recorder script's exports, for the TypeScript that tests and ships it.
export declare const KIT_VERSION: string;
export declare const CLAIMS: readonly string[];
export declare class RecorderStartError extends Error {}
/**
 * Judges literal IP addresses only, so "localhost" gives false.
 */
export declare function isPrivateAddress(address: string): boolean;
export interface RunningKitRecorder {
  readonly host: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  readonly otherPort: number;
  readonly url: string;
  readonly reportsDir: string;
  /**
   * Destroys open sockets first, since a stalled case would otherwise keep the server from
   * closing.
   */
  close(): Promise<void>;
}
export declare function startRecorder(options?: {
  host?: string;
  port?: number;
  reports?: string;
  claims?: readonly string[];
  log?: (line: string) => void;
}): Promise<RunningKitRecorder>;
