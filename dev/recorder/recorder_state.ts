import { sampleDocument } from "./sample_document";
import type { ScenarioName } from "./scenarios";

// Longest wait the slow scenario may be given; beyond it a test would only hang.
export const MAX_SLOW_MS = 600_000;

// A control request the recorder cannot carry out (unknown scenario, bad document, bad value).
export class RecorderControlError extends Error {
  override readonly name = "RecorderControlError";
}

// Most redirects the redirectChain scenario may be told to send before it answers.
export const MAX_REDIRECT_HOPS = 20;
// Redirects of redirectChain unless told otherwise: as many as a client may follow.
export const DEFAULT_REDIRECT_HOPS = 5;

interface DeviceOverrides {
  scenario?: ScenarioName;
  slowMs?: number;
  hops?: number;
  documentText?: string;
  cors?: boolean;
}

export function checkHops(hops: number): number {
  if (!Number.isInteger(hops) || hops < 0 || hops > MAX_REDIRECT_HOPS) {
    throw new RecorderControlError(
      `hops must be a whole number from 0 to ${String(MAX_REDIRECT_HOPS)}`,
    );
  }
  return hops;
}

/** Per-scenario settings a control request may give along with the scenario. */
export interface ScenarioSettings {
  slowMs?: number;
  hops?: number;
}

export function checkSlowMs(slowMs: number): number {
  if (!Number.isInteger(slowMs) || slowMs < 0 || slowMs > MAX_SLOW_MS) {
    throw new RecorderControlError(
      `slowMs must be a whole number of milliseconds from 0 to ${String(MAX_SLOW_MS)}`,
    );
  }
  return slowMs;
}

// What the simulated recorder serves: a default behaviour, and per-device overrides so that tests
// running side by side with their own device ids never see each other's settings.
export class RecorderState {
  private defaultScenario: ScenarioName;
  private defaultSlowMs: number;
  private defaultHops = DEFAULT_REDIRECT_HOPS;
  private defaultCors: boolean;
  private readonly defaultDocumentText = JSON.stringify(sampleDocument);
  private readonly devices = new Map<string, DeviceOverrides>();
  private readonly counts = new Map<string, number>();
  private totalCount = 0;

  constructor(scenario: ScenarioName, slowMs: number, cors = true) {
    this.defaultScenario = scenario;
    this.defaultSlowMs = checkSlowMs(slowMs);
    this.defaultCors = cors;
  }

  setScenario(name: ScenarioName, deviceId?: string, settings: ScenarioSettings = {}): void {
    const { slowMs, hops } = settings;
    if (slowMs !== undefined) checkSlowMs(slowMs);
    if (hops !== undefined) checkHops(hops);
    if (deviceId === undefined) {
      this.defaultScenario = name;
      if (slowMs !== undefined) this.defaultSlowMs = slowMs;
      if (hops !== undefined) this.defaultHops = hops;
      return;
    }
    const overrides = this.overridesOf(deviceId);
    overrides.scenario = name;
    if (slowMs !== undefined) overrides.slowMs = slowMs;
    if (hops !== undefined) overrides.hops = hops;
  }

  // Whether configuration replies carry CORS headers, for one device or as the default.
  setCors(enabled: boolean, deviceId?: string): void {
    if (deviceId === undefined) this.defaultCors = enabled;
    else this.overridesOf(deviceId).cors = enabled;
  }

  corsFor(deviceId: string): boolean {
    return this.devices.get(deviceId)?.cors ?? this.defaultCors;
  }

  hopsFor(deviceId: string): number {
    return this.devices.get(deviceId)?.hops ?? this.defaultHops;
  }

  setDocument(deviceId: string, doc: unknown): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(doc);
    } catch (error) {
      throw new RecorderControlError(`The document cannot be written as JSON: ${String(error)}`);
    }
    if (text === undefined) throw new RecorderControlError("The document must be a JSON value");
    this.overridesOf(deviceId).documentText = text;
  }

  /** The scenario of every device that has none of its own. */
  get scenario(): ScenarioName {
    return this.defaultScenario;
  }

  scenarioFor(deviceId: string): ScenarioName {
    return this.devices.get(deviceId)?.scenario ?? this.defaultScenario;
  }

  slowMsFor(deviceId: string): number {
    return this.devices.get(deviceId)?.slowMs ?? this.defaultSlowMs;
  }

  documentTextFor(deviceId: string): string {
    return this.devices.get(deviceId)?.documentText ?? this.defaultDocumentText;
  }

  countRequest(deviceId: string): void {
    this.totalCount += 1;
    this.counts.set(deviceId, (this.counts.get(deviceId) ?? 0) + 1);
  }

  // Configuration queries received for one device, or for all of them.
  requestCount(deviceId?: string): number {
    return deviceId === undefined ? this.totalCount : (this.counts.get(deviceId) ?? 0);
  }

  private overridesOf(deviceId: string): DeviceOverrides {
    let overrides = this.devices.get(deviceId);
    if (overrides === undefined) {
      overrides = {};
      this.devices.set(deviceId, overrides);
    }
    return overrides;
  }
}
