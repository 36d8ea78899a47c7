// @vitest-environment node
// Node's own fetch: happy-dom's leaves an aborted request's connection open, where browsers close it.
import type { ServerResponse } from "node:http";
import { beforeEach, expect, test, vi } from "vitest";
import { ConfigController } from "../../src/ConfigController";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { RootLogic } from "../../src/root/root_logic";
import { createHostSide } from "../helpers/host_side";
import { startHttpTestServer } from "../helpers/http_test_server";

const BURST = 1000;

let debugLines: string[];

beforeEach(() => {
  registry.reset();
  appNavigator.closeDialog();
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

test(`${String(BURST)} calls in a burst: one query left running, every call answered once`, async () => {
  // A recorder that holds every request until told to answer, and counts those still open.
  const server = await startHttpTestServer();
  const held = new Map<string, ServerResponse>();
  let open = 0;
  let mostOpen = 0;
  for (let i = 1; i <= BURST; i += 1) {
    server.route(`/GetConfig/DEV-${String(i)}`, (request, response) => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      held.set(request.url ?? "", response);
      response.on("close", () => {
        open -= 1;
        held.delete(request.url ?? "");
      });
    });
  }
  const host = createHostSide();
  const logic = registry.put(new RootLogic(host.channel));
  const session = (i: number) => ({
    language: "en",
    ip: "127.0.0.1",
    port: String(server.port),
    deviceId: `DEV-${String(i)}`,
    deviceType: "M4",
    userName: "u",
    sessionId: "s",
  });

  const replies = Array.from({ length: BURST }, (_, i) =>
    host.call("overviewConfig", session(i + 1)),
  );
  // Every superseded call is answered at once, as a success, while the newest still waits.
  const older = await Promise.all(replies.slice(0, -1));
  expect(older).toEqual(Array.from({ length: BURST - 1 }, (_, i) => ({ id: i + 1, result: null })));
  expect(logic.state.isLoading.peek()).toBe(true);
  await vi.waitFor(() => {
    expect([...held.keys()].map((url) => url.split("?")[0])).toEqual([
      `/GetConfig/DEV-${String(BURST)}`,
    ]);
  }, 10_000);
  expect(open).toBe(1);

  for (const response of held.values()) {
    response.writeHead(200, { "Content-Type": "application/json" }).end('{"Version":"newest"}');
  }
  expect(await replies[BURST - 1]).toEqual({ id: BURST, result: null });
  expect(registry.find(ConfigController).config.Version).toBe("newest");
  expect(logic.state.isLoading.peek()).toBe(false);
  // Being superseded is no failure: no flag, no dialog, no failure line.
  expect(logic.state.isError.peek()).toBe(false);
  expect(appNavigator.dialog.peek()).toBeNull();
  expect(debugLines.filter((line) => /^参数查询\S+ GET /.test(line))).toEqual([]);
  expect(host.replies).toHaveLength(BURST);
  // Requests that got out before their call was superseded were closed, not left to run.
  console.info(
    `burst: ${String(server.requestCount())} requests reached the server, at most ${String(mostOpen)} open at once`,
  );
});

test("a newer call cancels the older query's pending retry, not only its request", async () => {
  const server = await startHttpTestServer();
  server.route("/GetConfig/BUSY", (_request, response) => {
    response.writeHead(503, { "Content-Type": "application/json" }).end("{}");
  });
  server.route("/GetConfig/GOOD", (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" }).end('{"Version":"good"}');
  });
  const host = createHostSide();
  registry.put(new RootLogic(host.channel));
  const args = (deviceId: string) => ({
    language: "en",
    ip: "127.0.0.1",
    port: String(server.port),
    deviceId,
    deviceType: "M4",
    userName: "u",
    sessionId: "s",
  });

  const older = host.call("overviewConfig", args("BUSY"));
  // The first attempt got its 503; the retry waits out its 1 s pause.
  await vi.waitFor(() => {
    expect(server.requestCount("/GetConfig/BUSY")).toBe(1);
  });
  expect(await host.call("overviewConfig", args("GOOD"))).toEqual({ id: 2, result: null });
  expect(await older).toEqual({ id: 1, result: null });
  // Past the pause, against the real server: no retry went out.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect(server.requestCount("/GetConfig/BUSY")).toBe(1);
  expect(registry.find(ConfigController).config.Version).toBe("good");
  expect(debugLines.filter((line) => /^参数查询\S+ GET /.test(line))).toEqual([]);
});
