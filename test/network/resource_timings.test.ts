// @vitest-environment node
import { afterEach, expect, it, vi } from "vitest";
import { FetchTransport } from "../../src/network/fetch_transport";
import { clearResourceTimings } from "../../src/network/resource_timings";
import { startHttpTestServer } from "../helpers/http_test_server";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("the fetch transport empties the Resource Timing buffer after each attempt, failed or not", async () => {
  const clear = vi.spyOn(performance, "clearResourceTimings");
  const server = await startHttpTestServer();
  server.route("/ok", (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
  });
  const transport = new FetchTransport();
  await transport.send(new URL(`${server.url}/ok?SessionId=s`));
  expect(clear).toHaveBeenCalledTimes(1);
  await transport.send(new URL(`${server.url}/ok`), AbortSignal.abort()).catch(() => undefined);
  expect(clear).toHaveBeenCalledTimes(2);
});

it("does nothing where the page has no such API", () => {
  vi.stubGlobal("performance", { now: () => 0 });
  expect(() => {
    clearResourceTimings();
  }).not.toThrow();
  vi.stubGlobal("performance", undefined);
  expect(() => {
    clearResourceTimings();
  }).not.toThrow();
});
