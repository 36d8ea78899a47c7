// @vitest-environment node
import { describe, expect, it } from "vitest";
import { stubModule } from "../../bench/removal_stub";

/**
 * One sample of each kind of statement the stub must handle: a stylesheet import, imports used by
 * code, a star re-export, a const, a function and a default export.
 */
const VIEW = `import "./record_page.css";
import { h } from "preact";
import { TitleBar } from "../platform/widgets/title_bar";
export * from "./record_bind";
export const RecordPage = () => h(TitleBar, { title: "Record" });
export function recordRows() { return []; }
export default RecordPage;
`;

describe("a module stubbed out of a size-by-removal build", () => {
  it("keeps only its exports as undefined bindings, its re-exports and its stylesheet", async () => {
    const stub = await stubModule(VIEW);
    // The names stay exported so that importing modules still link. The preact and title_bar
    // imports go, since no remaining code uses them, and the function turns into a const like the
    // other binding.
    expect(stub.split("\n")).toEqual([
      'import "./record_page.css";',
      'export * from "./record_bind";',
      "export const RecordPage = undefined;",
      "export const recordRows = undefined;",
      "export default undefined;",
    ]);
  });

  it("drops its stylesheet too when asked, so a floor without views has no view styles", async () => {
    // The second argument turns off only the stylesheet import; re-exports and undefined bindings
    // stay as before.
    const stub = await stubModule(VIEW, false);
    expect(stub).not.toContain(".css");
    expect(stub).toContain('export * from "./record_bind";');
    expect(stub).toContain("export const RecordPage = undefined;");
  });
});
