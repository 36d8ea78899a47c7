/*
 * Checks the identity object that publishModuleIdentity sets on a window: its content, its
 * resistance to change and the moment it appears. The expected version comes from package.json
 * rather than from a constant, so a release needs no edit here. All but the last case publish on a
 * happy-dom Window of their own, because the property cannot be deleted afterwards and would carry
 * over into the next case. The last case starts the app and looks at the test environment's global
 * window instead.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import {
  MODULE_IDENTITY_NAME,
  publishModuleIdentity,
  type ModuleIdentity,
} from "../../src/module_identity";
import { captureDebugLines } from "../helpers/debug_lines";
import { startFreshApp } from "./fresh_app";

/**
 * Resolved against the working directory, so the tests have to be run from the package's root.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(join(process.cwd(), "package.json"), "utf8")) as {
    version: string;
  }
).version;

function freshWindow(): Window & Record<string, unknown> {
  return new Window() as unknown as Window & Record<string, unknown>;
}

describe("the module's identity on the page", () => {
  // The started app writes the overview's debug line; it is no concern here.
  captureDebugLines();
  it("names the package's version, the wire contract 1 and the recorderHttp and reply options", () => {
    const win = freshWindow();
    publishModuleIdentity(win as unknown as globalThis.Window);
    expect(win[MODULE_IDENTITY_NAME]).toEqual({
      version: PACKAGE_VERSION,
      contract: 1,
      capabilities: expect.arrayContaining(["recorderHttp", "reply"]) as unknown,
    });
    expect(PACKAGE_VERSION).toMatch(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/);
  });

  // Test modules run in strict mode, where writing a read-only property, deleting a fixed one or
  // extending a closed object throws a TypeError. In sloppy mode the assignments would fail
  // silently and the toThrow below could not see them.
  it.each<[string, (identity: ModuleIdentity, win: Record<string, unknown>) => void]>([
    ["replacing the global", (_identity, win) => (win[MODULE_IDENTITY_NAME] = { version: "9" })],
    [
      "deleting the global",
      (_identity, win) => delete (win as { configModule?: unknown }).configModule,
    ],
    ["changing its version", (identity) => ((identity as { version: string }).version = "9.9.9")],
    ["adding a member", (identity) => ((identity as unknown as Record<string, unknown>).x = 1)],
    ["adding a capability", (identity) => (identity.capabilities as string[]).push("other")],
  ])("refuses %s", (_what, change) => {
    const win = freshWindow();
    publishModuleIdentity(win as unknown as globalThis.Window);
    const identity = win[MODULE_IDENTITY_NAME] as ModuleIdentity;
    // Kept as text because `identity` is a live reference: after a change that went through,
    // comparing the object with itself would still succeed.
    const before = JSON.stringify(identity);
    expect(() => change(identity, win)).toThrow(TypeError);
    expect(win[MODULE_IDENTITY_NAME]).toBe(identity);
    expect(JSON.stringify(identity)).toBe(before);
  });

  it("keeps the first identity when published again", () => {
    const win = freshWindow();
    publishModuleIdentity(win as unknown as globalThis.Window);
    const first = win[MODULE_IDENTITY_NAME];
    publishModuleIdentity(win as unknown as globalThis.Window);
    // Compared by reference, so an equal copy put there by the second call would fail too.
    expect(win[MODULE_IDENTITY_NAME]).toBe(first);
  });

  it("is on the page once start-up has opened the channel, and not before", async () => {
    const app = await startFreshApp();
    // Holds only while no earlier case in this file publishes on the global window.
    expect(Object.hasOwn(window, MODULE_IDENTITY_NAME)).toBe(false);
    app.start();
    expect((window as unknown as Record<string, unknown>)[MODULE_IDENTITY_NAME]).toMatchObject({
      version: PACKAGE_VERSION,
      contract: 1,
    });
  });
});
