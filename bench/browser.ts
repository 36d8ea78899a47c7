import { chromium, type Browser } from "@playwright/test";
import { chromiumPath } from "../e2e/support/chromium_path";

// Quiet, reproducible runs: no background traffic, no updates, no GPU process to warm up.
const BASE_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-extensions",
] as const;

/** The system Chromium, headless, with `extraArgs` after the common ones. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
  });
}
