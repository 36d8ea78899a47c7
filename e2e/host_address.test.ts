// Each spelling of the recorder's address in the session either works end to end on the host path
// or is refused by the module before any request: the host's guard, which parses the session's
// address and the module's URL by the same rules, never refuses what the module sends.
import { expect, test } from "@playwright/test";
import { HOST_VIEWPORT, stackUrl } from "./host_page";
import { requestCount, setCors } from "./support/recorder_control";
import { deviceIdFor, expectCard, openModule } from "./support/session";

test.use({ viewport: HOST_VIEWPORT });
test.describe.configure({ mode: "parallel" });

const recorderPort = () => new URL(stackUrl("E2E_RECORDER_URL")).port;

const spellings: readonly [string, () => { ip: string; port: string }][] = [
  ["the plain IPv4 address", () => ({ ip: "127.0.0.1", port: recorderPort() })],
  ["a zero-padded port", () => ({ ip: "127.0.0.1", port: `0${recorderPort()}` })],
  ["the IPv4-mapped IPv6 address", () => ({ ip: "::ffff:127.0.0.1", port: recorderPort() })],
  [
    "the IPv4-mapped address in brackets",
    () => ({ ip: "[::ffff:127.0.0.1]", port: recorderPort() }),
  ],
  ["a short IPv4 form", () => ({ ip: "127.1", port: recorderPort() })],
];

// Which way each spelling went is kept with the test's result, not printed.
for (const [what, address] of spellings) {
  test(`${what}: works, or is refused before any request`, async ({ page }, testInfo) => {
    const deviceId = deviceIdFor(testInfo);
    await setCors(false, deviceId);
    const session = await openModule(page, deviceId);
    await page.getByRole("switch", { name: "Host carries the recorder's HTTP" }).check();
    await session.send(address());
    const reply = session.logEntries.filter({ hasText: /^reply to overviewConfig \(id 1\): / });
    await expect(reply).toHaveCount(1, { timeout: 30_000 });
    const asked = session.logEntries.filter({ hasText: /^module → host .*"method":"recorderGet"/ });
    // The guard never refuses a request the module sent for this session.
    await expect(session.logEntries.filter({ hasText: /refused: / })).toHaveCount(0);
    if ((await asked.count()) > 0) {
      await expectCard(session.module);
      expect(await requestCount(deviceId)).toBe(1);
      testInfo.annotations.push({ type: "outcome", description: "works end to end" });
    } else {
      await expect(session.module.getByRole("dialog")).toBeVisible();
      expect(await requestCount(deviceId)).toBe(0);
      testInfo.annotations.push({
        type: "outcome",
        description: "refused by the module before any request",
      });
    }
  });
}
