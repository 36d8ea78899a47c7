// The host page's side of the recorder's request stream: each request the recorder finished, for the
// lines of the module's own fetch, which the page cannot watch itself.
import { RECORDER_EVENTS_PATH } from "./recorder_events";
import type { RecorderRequestReport } from "../recorder/server";

export type { RecorderRequestReport };

function isReport(value: unknown): value is RecorderRequestReport {
  if (typeof value !== "object" || value === null) return false;
  const report = value as Record<string, unknown>;
  return (
    typeof report.method === "string" &&
    typeof report.path === "string" &&
    (report.status === null || typeof report.status === "number") &&
    (report.contentType === null || typeof report.contentType === "string") &&
    typeof report.complete === "boolean" &&
    typeof report.durationMs === "number"
  );
}

/** Calls `onReport` for every request the recorder finishes from now on. */
export function hearRecorder(
  onReport: (report: RecorderRequestReport) => void,
  onBroken: (why: string) => void,
): EventSource {
  const source = new EventSource(`.${RECORDER_EVENTS_PATH}`);
  source.addEventListener("message", (event: MessageEvent<unknown>) => {
    let value: unknown;
    try {
      value = JSON.parse(String(event.data));
    } catch {
      onBroken("a recorder report that is not JSON");
      return;
    }
    if (isReport(value)) onReport(value);
    else onBroken("a recorder report of an unknown shape");
  });
  return source;
}

/** The report as one log line: method, path (never a query) and status. */
export function reportLine(report: RecorderRequestReport): string {
  const status = report.status === null ? "no status" : String(report.status);
  return `${report.method} ${report.path} ${status}`;
}

export function reportSummary(report: RecorderRequestReport): string {
  const type = report.contentType ?? "no content type";
  const end = report.complete ? "" : " · cut off before its end";
  return `${type} · ${String(report.durationMs)} ms${end}`;
}
