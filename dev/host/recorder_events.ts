// The simulated recorder's requests, streamed to the host simulator's pages as server-sent events,
// so a page can show the requests it cannot see itself (the module's own fetch). A report holds the
// path without its query: never a credential.
import type { ServerResponse } from "node:http";
import type { RecorderRequestReport } from "../recorder/server";

/** Where the host page listens for the recorder's requests. */
export const RECORDER_EVENTS_PATH = "/recorder-requests";

export class RecorderEvents {
  private readonly listeners = new Set<ServerResponse>();

  /** Keeps `res` open as an event stream until its client goes away. */
  serve(res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    // The comment line makes the browser report the stream open at once.
    res.write(": recorder requests\n\n");
    this.listeners.add(res);
    res.on("close", () => this.listeners.delete(res));
  }

  publish(report: RecorderRequestReport): void {
    const event = `data: ${JSON.stringify(report)}\n\n`;
    for (const listener of this.listeners) listener.write(event);
  }
}
