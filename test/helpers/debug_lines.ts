// Each test of the overview's controller starts with an empty registry and no dialog, and keeps the
// debug lines it wrote, so a test can read them and every test can be checked for secrets.
import { afterEach, beforeEach, expect, vi } from "vitest";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";

/** Installs the per-test reset and capture; the returned function gives this test's lines. */
export function captureDebugLines(options: { secrets?: readonly string[] } = {}): () => string[] {
  let lines: string[] = [];
  beforeEach(() => {
    registry.reset();
    appNavigator.closeDialog();
    lines = [];
    vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
  });
  const secrets = options.secrets ?? [];
  if (secrets.length > 0) {
    afterEach(() => {
      // No debug line of any test may carry a secret.
      for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    });
  }
  return () => lines;
}
