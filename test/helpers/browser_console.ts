import nodeConsole from "node:console";
import { beforeEach, vi } from "vitest";

// happy-dom, like a browser, reports the page's own requests on the console: a response that is not
// ok as "GET <url> 404 (Not Found)", the whole URL with the credentials in its query, and the socket
// error of a request torn down under it ("socket hang up"). It writes them to Node's own console,
// which it was given before the test's took its place. Those reports stay off the output; anything
// else written there still prints.
const RESPONSE_REPORT = /^[A-Z]+ \S+ \d{3} \([^)]*\)$/;
const TORN_DOWN_CODES = new Set(["ECONNRESET", "ECONNABORTED"]);

function isRequestReport(args: readonly unknown[]): boolean {
  if (args.length !== 1) return false;
  const [report] = args;
  if (typeof report === "string") return RESPONSE_REPORT.test(report);
  return (
    report instanceof Error && TORN_DOWN_CODES.has(String((report as { code?: unknown }).code))
  );
}

/** Keeps the environment's reports of the page's requests off the output, test by test. */
export function keepRequestReportsOffTheOutput(): void {
  beforeEach(() => {
    const print = nodeConsole.error.bind(nodeConsole);
    vi.spyOn(nodeConsole, "error").mockImplementation((...args: unknown[]) => {
      if (!isRequestReport(args)) print(...args);
    });
  });
}
