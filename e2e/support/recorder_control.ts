import type { ScenarioName } from "../../dev/recorder/scenarios";
import { stackUrl } from "../host_page";

export type { ScenarioName } from "../../dev/recorder/scenarios";

// A control request to the simulated recorder that failed or could not be made.
export class RecorderControlRequestError extends Error {
  override readonly name = "RecorderControlRequestError";
}

async function control(
  path: string,
  query: Record<string, string>,
  init?: RequestInit,
): Promise<unknown> {
  const url = new URL(path, stackUrl("E2E_RECORDER_URL"));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) {
    throw new RecorderControlRequestError(`${path} answered ${String(response.status)}: ${text}`);
  }
  return JSON.parse(text) as unknown;
}

// Makes one device (or, without a device, every device without its own setting) behave so.
export async function setScenario(
  name: ScenarioName,
  deviceId?: string,
  options?: { slowMs?: number; hops?: number },
): Promise<void> {
  const query: Record<string, string> = { name };
  if (deviceId !== undefined) query.device = deviceId;
  if (options?.slowMs !== undefined) query.slowMs = String(options.slowMs);
  if (options?.hops !== undefined) query.hops = String(options.hops);
  await control("/__control/scenario", query);
}

// Whether this device's configuration replies carry CORS headers (real firmware sends none).
export async function setCors(enabled: boolean, deviceId: string): Promise<void> {
  await control("/__control/cors", { enabled: String(enabled), device: deviceId });
}

// The document this device serves in the normal scenario.
export async function setDocument(deviceId: string, doc: unknown): Promise<void> {
  await control(
    "/__control/document",
    { device: deviceId },
    { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) },
  );
}

// Configuration queries the recorder received for this device (for all devices without one).
export async function requestCount(deviceId?: string): Promise<number> {
  const reply = await control(
    "/__control/requests",
    deviceId === undefined ? {} : { device: deviceId },
  );
  const count = (reply as { count?: unknown } | null)?.count;
  if (typeof count !== "number") {
    throw new RecorderControlRequestError(
      `/__control/requests gave no count: ${JSON.stringify(reply)}`,
    );
  }
  return count;
}
