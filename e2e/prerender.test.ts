// The overview stands in the served page itself: painted with script blocked, and taken over as it is
// (the same nodes, no layout shift) once the module has started.
import { expect, test } from "@playwright/test";
import { stackUrl } from "./host_page";

// The debug line the overview writes when it builds its body: start-up has reached the overview.
const OVERVIEW_BUILT = "获取成功，构建视图";
// Name under which the init script keeps what the page held before any of its scripts ran.
const SERVED = "__servedOverview";

interface Served {
  markup: string;
  settings: Element | null;
  shifts: number;
}

/**
 * Runs before the page's scripts: at the end of parsing (before the module's deferred script runs)
 * keeps the app container's markup and its Settings button, and sums every layout shift.
 */
function keepServedOverview(key: string): void {
  const served: Served = { markup: "", settings: null, shifts: 0 };
  Object.defineProperty(window, key, { value: served });
  document.addEventListener("readystatechange", () => {
    if (document.readyState !== "interactive") return;
    served.markup = document.getElementById("app")?.innerHTML ?? "";
    served.settings =
      [...document.querySelectorAll("button")].find(
        (button) => button.textContent.trim() === "Settings",
      ) ?? null;
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      served.shifts += (entry as PerformanceEntry & { value: number }).value;
    }
  }).observe({ type: "layout-shift", buffered: true });
}

test.describe("the pre-rendered overview", () => {
  test.describe("with script blocked", () => {
    test.use({ javaScriptEnabled: false });

    test("the served page shows the overview's title bar, Record card and Settings", async ({
      page,
    }) => {
      await page.goto(stackUrl("E2E_MODULE_URL"));
      await expect(page).toHaveTitle("Configuration");
      await expect(page.getByRole("heading", { level: 1, name: "Configuration" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Back", exact: true })).toBeVisible();
      await expect(page.getByText("Record", { exact: true })).toBeVisible();
      await expect(page.getByText("Record configuration settings", { exact: true })).toBeVisible();
      const settings = page.getByRole("button", { name: "Settings", exact: true });
      await expect(settings).toBeVisible();
      // Styled by the theme before any script: the accent fill of the button.
      await expect(settings).toHaveCSS("background-color", "rgb(0, 175, 199)");
      await expect(page.getByRole("progressbar")).toHaveCount(0);
    });
  });

  test("start-up takes over the served nodes unchanged, without a layout shift", async ({
    page,
  }) => {
    const debugLines: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "debug") debugLines.push(message.text());
    });
    await page.addInitScript(keepServedOverview, SERVED);
    await page.goto(stackUrl("E2E_MODULE_URL"));
    await expect.poll(() => debugLines).toContain(OVERVIEW_BUILT);
    // A frame after start-up, so any late change would have been made.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );

    const after = await page.evaluate((key) => {
      const served = (window as unknown as Record<string, Served>)[key];
      const settings = [...document.querySelectorAll("button")].find(
        (button) => button.textContent.trim() === "Settings",
      );
      return {
        servedMarkup: served?.markup ?? "",
        markup: document.getElementById("app")?.innerHTML ?? "",
        sameButton: served?.settings != null && served.settings === settings,
        shifts: served?.shifts ?? Number.NaN,
      };
    }, SERVED);
    expect(after.servedMarkup).toContain("Settings");
    expect(after.markup).toBe(after.servedMarkup);
    expect(after.sameButton).toBe(true);
    expect(after.shifts).toBe(0);
    expect(debugLines.filter((line) => line === OVERVIEW_BUILT)).toHaveLength(1);

    // The taken-over button behaves as the module's own.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "录像" })).toBeVisible();
  });
});
