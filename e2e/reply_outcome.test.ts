// "reply": "outcome" in a real engine: the host reads in the success reply whether the document was
// shown and, when the query failed, its kind and status, while the user sees the same screens.
import { expect, test } from "@playwright/test";
import { HOST_VIEWPORT, CHANNEL, call } from "./host_page";
import { setScenario, type ScenarioName } from "./support/recorder_control";
import { deviceIdFor, expectCard, openModule } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

/** Far above the host simulator's own numbering. */
const PROBE_ID = 9001;

const cases: [string, ScenarioName, unknown][] = [
  ["a document", "normal", { shown: true, failure: null }],
  ["404", "notFound", { shown: false, failure: { kind: "badResponse", status: 404 } }],
  ["401", "unauthorized", { shown: false, failure: { kind: "badResponse", status: 401 } }],
  ["invalid JSON", "invalidJson", { shown: false, failure: { kind: "other", status: null } }],
];

for (const [name, scenario, outcome] of cases) {
  test(`${name}: the reply carries ${JSON.stringify(outcome)}`, async ({ page }, testInfo) => {
    const deviceId = deviceIdFor(testInfo);
    await setScenario(scenario, deviceId);
    const session = await openModule(page, deviceId);
    await session.postFromHost(
      call(PROBE_ID, "overviewConfig", { ...session.session, reply: "outcome" }),
    );
    const reply = `module → host ${JSON.stringify({ channel: CHANNEL, id: PROBE_ID, result: outcome })}`;
    await expect(session.entry(reply)).toHaveCount(1);
    if (scenario === "normal") await expectCard(session.module);
    else await expect(session.module.getByRole("dialog", { name: "test-dialog" })).toBeVisible();
  });
}

test("without the ninth text the reply is null, as before", async ({ page }, testInfo) => {
  const deviceId = deviceIdFor(testInfo);
  await setScenario("notFound", deviceId);
  const session = await openModule(page, deviceId);
  await session.postFromHost(call(PROBE_ID, "overviewConfig", session.session));
  const reply = `module → host ${JSON.stringify({ channel: CHANNEL, id: PROBE_ID, result: null })}`;
  await expect(session.entry(reply)).toHaveCount(1);
});
