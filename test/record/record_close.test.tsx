/*
 * Starts the app, opens the record screen, leaves it and opens it again, to check that its
 * controller lives only as long as the screen.
 */
import { screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { startFreshApp } from "../app/fresh_app";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

test("leaving the record screen closes its controller and its number field's text with it", async () => {
  const app = await startFreshApp();
  app.start();
  // Must come before the push: the controller takes its text from this config, so 12 becomes "12".
  app.registry.find(app.ConfigController).config = app.Config.fromJson({
    Record: { RecordInfo: { PreRecTime: 12 } },
  });
  app.appNavigator.push("/record");
  const logic = app.registry.find(app.RecordLogic);
  expect(logic.textController.text).toBe("12");
  await screen.findByRole("heading", { level: 1, name: "录像" });

  logic.backToRoot();
  // Waits, since the disposal need not be done when `backToRoot` returns.
  await waitFor(() => expect(logic.textController.isDisposed).toBe(true));
  expect(app.registry.isRegistered(app.RecordLogic)).toBe(false);

  app.appNavigator.push("/record");
  const fresh = app.registry.find(app.RecordLogic);
  expect(fresh).not.toBe(logic);
  expect(fresh.textController.text).toBe("12");
});
