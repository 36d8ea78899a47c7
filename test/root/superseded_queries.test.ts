// @vitest-environment node
// Node's own fetch: happy-dom's leaves an aborted request's connection open, where browsers close it.
import type { ServerResponse } from "node:http";
import { expect, test, vi } from "vitest";
import { ConfigController } from "../../src/ConfigController";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { RECORDER_GET_METHOD } from "../../src/network/host_transport";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import {
  createMemoryPair,
  type MemoryTransport,
} from "../../src/platform/channel/memory_transport";
import { MAX_AWAITED_CALLS, MethodChannel } from "../../src/platform/channel/method_channel";
import { RootLogic } from "../../src/root/root_logic";
import { captureDebugLines } from "../helpers/debug_lines";
import { createHostSide, hostOn } from "../helpers/host_side";
import { startHttpTestServer } from "../helpers/test_server";
import { retryPauses } from "../helpers/retry_policy";
import { sessionArgs } from "../helpers/session_args";

const BURST = 1000;

const debugLines = captureDebugLines();

test(`${String(BURST)} calls in a burst: one query left running, every call answered once`, async ({
  annotate,
}) => {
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
  const session = (i: number) => sessionArgs(server.port, `DEV-${String(i)}`);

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
  expect(debugLines().filter((line) => /^参数查询\S+ GET /.test(line))).toEqual([]);
  expect(host.replies).toHaveLength(BURST);
  // Requests that got out before their call was superseded were closed, not left to run.
  // A figure, not a check: the verbose reporter shows it.
  await annotate(
    `${String(server.requestCount())} requests reached the server, at most ${String(mostOpen)} open at once`,
    "burst",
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
  // The pauses run on a fake clock; the requests go to the real server. The module's fetch is
  // watched, so a retry that went out would be seen as it is sent.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const fetched = vi.spyOn(globalThis, "fetch");
  const busyFetches = () =>
    fetched.mock.calls.filter(([url]) => String(url).includes("/GetConfig/BUSY")).length;
  const host = createHostSide();
  registry.put(new RootLogic(host.channel));

  try {
    const older = host.call("overviewConfig", sessionArgs(server.port, "BUSY"));
    // The first attempt got its 503; the retry waits out its pause.
    await vi.waitFor(() => {
      expect(server.requestCount("/GetConfig/BUSY")).toBe(1);
    });
    const newer = host.call("overviewConfig", sessionArgs(server.port, "GOOD"));
    expect(await newer).toEqual({ id: 2, result: null });
    expect(await older).toEqual({ id: 1, result: null });
    // Past every pause of the policy: no retry went out.
    await vi.advanceTimersByTimeAsync(retryPauses().reduce((sum, pause) => sum + pause, 0));
    expect(busyFetches()).toBe(1);
  } finally {
    vi.useRealTimers();
    fetched.mockRestore();
  }
  expect(server.requestCount("/GetConfig/BUSY")).toBe(1);
  expect(registry.find(ConfigController).config.Version).toBe("good");
  expect(debugLines().filter((line) => /^参数查询\S+ GET /.test(line))).toEqual([]);
});

/** The host's side for the host path: every recorderGet is held until `answer`; the rest as usual. */
function carryingHost(hostSide: MemoryTransport) {
  const held: { id: number; url: string }[] = [];
  const carried: Pick<MemoryTransport, "listen" | "send"> = {
    listen(onMessage) {
      hostSide.listen((message) => {
        const call = JSON.parse(message.text) as { id: number; method?: string; args?: unknown };
        if (call.method === RECORDER_GET_METHOD) {
          held.push({ id: call.id, url: (call.args as { url: string }).url });
          return;
        }
        onMessage(message);
      });
    },
    send: (text) => {
      hostSide.send(text);
    },
  };
  const answer = (id: number, body: string): void => {
    hostSide.send(
      JSON.stringify({
        channel: CONFIG_CHANNEL_NAME,
        id,
        result: {
          status: 200,
          contentType: "application/json",
          location: null,
          body: Buffer.from(body, "utf8").toString("base64"),
        },
      }),
    );
  };
  return { held, answer, ...hostOn(carried) };
}

test("on the host path, superseded calls let go of their recorderGet, so the channel never fills", async () => {
  // More calls than the channel lets await the host at once.
  const calls = 3 * MAX_AWAITED_CALLS;
  const [moduleSide, hostSide] = createMemoryPair();
  const host = carryingHost(hostSide);
  const logic = registry.put(new RootLogic(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide)));
  const args = (i: number) => ({ ...sessionArgs(8780, `HOST-${String(i)}`), recorderHttp: "host" });

  const replies = Array.from({ length: calls }, (_, i) => host.call("overviewConfig", args(i + 1)));
  const older = await Promise.all(replies.slice(0, -1));
  expect(older).toEqual(Array.from({ length: calls - 1 }, (_, i) => ({ id: i + 1, result: null })));
  // Every call's query reached the host; none was refused for calls left open by older queries.
  await vi.waitFor(() => {
    expect(host.held).toHaveLength(calls);
  });
  expect(debugLines().filter((line) => line.includes("refused"))).toEqual([]);

  const newest = host.held.at(-1);
  expect(newest?.url).toContain(`/GetConfig/HOST-${String(calls)}?`);
  host.answer(newest?.id ?? 0, '{"Version":"newest"}');
  // Late answers to the superseded calls change nothing.
  for (const stale of host.held.slice(0, 3)) host.answer(stale.id, '{"Version":"stale"}');
  expect(await replies[calls - 1]).toEqual({ id: calls, result: null });
  expect(registry.find(ConfigController).config.Version).toBe("newest");
  expect(logic.state.isLoading.peek()).toBe(false);
  expect(logic.state.isError.peek()).toBe(false);
  expect(appNavigator.dialog.peek()).toBeNull();
});
