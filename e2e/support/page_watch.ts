// Everything a page and its frames say or suffer while a test drives them: console lines of every
// type, uncaught errors, the messages each window receives and the policy violations it reports.
import type { Frame, Page } from "@playwright/test";

/** Test-side name under which each frame keeps what it saw; nothing of the product. */
const SEEN = "__seenBySecurityTest";

export interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** What one window saw since its document was created. */
export interface FrameRecord {
  /** Texts of every "message" event, in order (non-text data as JSON). */
  messages: string[];
  /** Uncaught errors and unhandled rejections. */
  errors: string[];
  violations: Violation[];
}

export interface PageWatch {
  /** "<type>: <text>" of every console message of the page and its frames. */
  readonly consoleLines: string[];
  /** Uncaught errors Playwright reported for the page. */
  readonly pageErrors: string[];
  /** What `frame` recorded; empty if its document was created before the watch. */
  seen(frame: Frame): Promise<FrameRecord>;
}

/** Starts watching `page`; call before the first navigation so every frame is covered from its start. */
export async function watchPage(page: Page): Promise<PageWatch> {
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) =>
    pageErrors.push(`${error.name}: ${error.message}\n${error.stack ?? ""}`),
  );
  // Runs in every frame of the page before its own scripts, outside the page's policy.
  await page.addInitScript((key) => {
    const record: FrameRecord = { messages: [], errors: [], violations: [] };
    Object.defineProperty(window, key, { value: record, configurable: true });
    addEventListener("message", (event: MessageEvent<unknown>) => {
      record.messages.push(
        typeof event.data === "string" ? event.data : JSON.stringify(event.data),
      );
    });
    addEventListener("error", (event: ErrorEvent) => {
      record.errors.push(String(event.message));
    });
    addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
      record.errors.push(String(event.reason));
    });
    addEventListener(
      "securitypolicyviolation",
      (event: SecurityPolicyViolationEvent) => {
        record.violations.push({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        });
      },
      true,
    );
  }, SEEN);
  return {
    consoleLines,
    pageErrors,
    seen: (frame) =>
      frame.evaluate(
        (key) =>
          (window as unknown as Record<string, FrameRecord | undefined>)[key] ?? {
            messages: [],
            errors: [],
            violations: [],
          },
        SEEN,
      ),
  };
}
