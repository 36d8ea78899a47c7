// @vitest-environment node
// The user name and session id travel only in the query of the configuration request: never in a
// console line, a reply to the host, the failure dialog or any part of an error of the HTTP client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sessionArgs } from "../helpers/session_args";
import { failureOf } from "../helpers/http_outcome";
import { secretLeaks } from "../../e2e/support/secret_leaks";
import { startRecorder, type RunningRecorder, type ScenarioName } from "../../dev/recorder/server";
import { Http } from "../../src/network/Http";
import { FetchTransport } from "../../src/network/fetch_transport";
import { HttpError } from "../../src/network/errors/http_error";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { createMemoryPair } from "../../src/platform/channel/memory_transport";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { appNavigator } from "../../src/platform/navigator";
import { registry } from "../../src/platform/registry";
import { configQueryUrl } from "../../src/root/config_query";
import { RootLogic } from "../../src/root/root_logic";
import { hostOn } from "../helpers/host_side";
import { closedLoopbackPort, startHttpTestServer } from "../helpers/test_server";

/**
 * The same two values are handed to the recorder when it starts and to the host call as arguments,
 * so a plain session matches what the recorder expects.
 */
const USER = "u-7f3a9";
const SESSION = "s-c0ffee-42";
const SECRETS = [USER, SESSION] as const;
/**
 * Each name serves twice, as the console property to replace and as the prefix of the recorded
 * line. Output through a console method that is not listed here would not be searched.
 */
const CONSOLE_METHODS = ["debug", "log", "info", "warn", "error", "trace"] as const;
// Retries as the module makes them, without their pauses.
const INSTANT_RETRIES = { maxRetries: 3, pausesMs: [0] };
// Short time-outs against a real server that holds back its answer.
const SHORT_TIMEOUT_MS = 100;

/**
 * One recorder serves the whole file. Scenarios and request counts are kept apart by device id,
 * which is why tests that use it make up a new id each time.
 */
let recorder: RunningRecorder;
let consoleLines: string[];

beforeAll(async () => {
  recorder = await startRecorder({ userName: USER, sessionId: SESSION });
});
afterAll(async () => {
  await recorder.close();
});

beforeEach(() => {
  consoleLines = [];
  for (const method of CONSOLE_METHODS) {
    // The replacement prints nothing and stores one line per call. Arguments pass through textOf,
    // so a logged Error is searched with its stack and causes, not just its message.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(`${method}: ${args.map((arg) => textOf(arg)).join(" ")}`);
    });
  }
});

/** Every text an error value shows: its message, stack and those of its causes. */
function textOf(value: unknown, depth = 0): string {
  if (value instanceof Error) {
    // The depth limit ends a cause chain that loops back on itself: the outer error and at most
    // five nested causes are written out. A missing cause simply becomes the text "undefined".
    const cause = depth < 5 ? textOf(value.cause, depth + 1) : "";
    return `${String(value)}\n${value.stack ?? ""}\n${cause}`;
  }
  try {
    // Strings stay as they are, without JSON quotes or escapes. JSON.stringify returns undefined
    // for undefined, functions and symbols, so String takes over there and the result is still a
    // string.
    return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    // Not serialisable (a cycle); its plain text form is what a log would show.
    return String(value);
  }
}

describe("the host's call, through every way the query can end", () => {
  // Never reset between tests, so ids run LEAK-1, LEAK-2 and so on, and one test's request count
  // cannot include another's.
  let deviceCounter = 0;

  beforeEach(() => {
    // Registry, dialog and Http instance are shared across the module. A dialog left open by the
    // previous test would otherwise be searched as if this call had raised it.
    registry.reset();
    appNavigator.closeDialog();
    Http.setInstanceForTests(Http.withSettings({ retry: INSTANT_RETRIES }));
  });
  afterEach(() => {
    Http.setInstanceForTests(null);
  });

  function setUp() {
    const [moduleSide, hostSide] = createMemoryPair();
    const texts: string[] = [];
    // Keeps the raw text of each message that reaches the host, so the whole message is searched
    // and not only the fields that the host helper returns.
    hostSide.listen((message) => texts.push(message.text));
    const host = hostOn(hostSide);
    registry.put(new RootLogic(new MethodChannel(CONFIG_CHANNEL_NAME, moduleSide)));
    const deviceId = `LEAK-${String(++deviceCounter)}`;
    const args = sessionArgs(recorder.port, deviceId, { userName: USER, sessionId: SESSION });
    return { host, texts, deviceId, args };
  }

  /** The host got one reply, and no credential shows in it, a console line or the dialog. */
  function expectOneReplyAndNoLeak(texts: string[]): void {
    // This also keeps the search below meaningful: without a reply, the list would be empty and
    // could show no leak.
    expect(texts).toHaveLength(1);
    expect(
      secretLeaks(SECRETS, {
        "a console line": consoleLines,
        "a reply to the host": texts,
        "the dialog": [textOf(appNavigator.dialog.peek())],
      }),
    ).toEqual([]);
  }

  // The second value says whether the reply carries an error, not whether the query worked. A
  // missing page or unparsable JSON is still answered as "success"; only textPlain, wrongKind and
  // emptyJson come back as "error".
  const scenarios: [ScenarioName, "success" | "error"][] = [
    ["normal", "success"],
    ["notFound", "success"],
    ["unavailable", "success"],
    ["unauthorized", "success"],
    ["invalidJson", "success"],
    ["textPlain", "error"],
    ["wrongKind", "error"],
    ["redirectLoop", "success"],
    ["emptyJson", "error"],
  ];

  it.each(scenarios)(
    "the recorder's %s: replied with %s, nothing shows a credential",
    async (scenario, replyKind) => {
      const { host, texts, deviceId, args } = setUp();
      // Has to come before the host's call, because that call is what sends the query for this
      // device id.
      recorder.setScenario(scenario, deviceId);

      const reply = await host.call("overviewConfig", args);

      expect(reply.error === undefined ? "success" : "error").toBe(replyKind);
      // Proves that the query, and the credentials in it, really went out. The exact number is
      // left open because some scenarios are retried.
      expect(recorder.requestCount(deviceId)).toBeGreaterThan(0);
      // What is checked below was seen: the module's lines, and its reply.
      expect(consoleLines).toContain(`debug: 参数查询en 127.0.0.1 ${args.port} ${deviceId} M4`);
      expectOneReplyAndNoLeak(texts);
    },
  );

  // Each change is spread over valid arguments, so one thing differs per case. An explicit
  // undefined overwrites the session id, and the "-old" session still contains the real one, so
  // its text remains recognisable.
  it.each([
    ["a session the recorder does not know", { sessionId: `${SESSION}-old` }],
    ["a port nothing listens on", "closedPort"],
    ["a port that is no number", { port: "87x0" }],
    ["a device id that is no path segment", { deviceId: ".." }],
    ["the user name as a number", { userName: 7 }],
    ["the session id inside a map", { sessionId: { value: SESSION } }],
    ["the language as a list holding the session id", { language: [SESSION] }],
    ["no session id", { sessionId: undefined }],
  ] as const)("%s: nothing shows a credential", async (_name, change) => {
    const { host, texts, args } = setUp();
    // The table is built while tests are collected, before a free port can be awaited, so
    // "closedPort" is a marker that is swapped for a real port here.
    const changes = change === "closedPort" ? { port: String(await closedLoopbackPort()) } : change;

    await host.call("overviewConfig", { ...args, ...changes });

    expectOneReplyAndNoLeak(texts);
  });
});

/** Everything an HttpError carries, as text. */
function errorTexts(error: HttpError): string[] {
  // textOf covers an error's message, stack and causes but not its other fields, so the request
  // and the response are added separately.
  return [
    textOf(error),
    error.message,
    JSON.stringify(error.request),
    textOf(error.response),
    textOf(error.cause),
  ];
}

describe("an error of the HTTP client", () => {
  // The credentials are passed beside the URL, not inside it, which lets a test compare the URL
  // kept in the error with one that never held them.
  const query = new Map([
    ["type", "All"],
    ["UserName", USER],
    ["SessionId", SESSION],
  ]);
  // These tests call their own client directly, without RootLogic or the shared instance, so the
  // error object itself can be examined.
  const http = Http.withSettings({
    transport: new FetchTransport({
      headersTimeoutMs: SHORT_TIMEOUT_MS,
      bodyGapTimeoutMs: SHORT_TIMEOUT_MS,
    }),
    retry: INSTANT_RETRIES,
  });
  let deviceCounter = 0;

  it.each([
    ["notFound", "badResponse"],
    ["unavailable", "badResponse"],
    ["unauthorized", "badResponse"],
    ["invalidJson", "other"],
    ["redirectLoop", "other"],
    ["slowHeaders", "receiveTimeout"],
    ["stalledBody", "receiveTimeout"],
  ] as const)("after the recorder's %s (%s) carries no credential", async (scenario, kind) => {
    const deviceId = `HTTP-${String(++deviceCounter)}`;
    // The recorder holds back for 1000 ms against time-outs of 100 ms, so the client gives up long
    // before an answer arrives.
    recorder.setScenario(scenario, deviceId, { slowMs: 10 * SHORT_TIMEOUT_MS });
    const url = configQueryUrl("127.0.0.1", String(recorder.port), deviceId);

    const error = await failureOf(http.get(url, query));

    expect(error.kind).toBe(kind);
    // The error's request must name the bare address: equality with url.href fails as soon as the
    // query map is added to it.
    expect(error.request.url).toBe(url.href);
    expect(
      secretLeaks(SECRETS, {
        "the error": errorTexts(error),
        "a console line": consoleLines,
      }),
    ).toEqual([]);
  });

  it("of a refused connection carries no credential", async () => {
    const url = configQueryUrl("127.0.0.1", String(await closedLoopbackPort()), "DVR-0001");
    const error = await failureOf(http.get(url, query));
    expect(error.kind).toBe("connectionError");
    expect(
      secretLeaks(SECRETS, {
        "the error": errorTexts(error),
      }),
    ).toEqual([]);
  });

  // A redirect that repeats the credentials where no http client may follow.
  it.each([
    ["to another scheme", (query_: string) => `ftp://127.0.0.1/${query_}`],
    ["to a URL that does not parse", (query_: string) => `http://[127.0.0.1/${query_}`],
  ])("of a redirect %s carries no credential", async (_name, location) => {
    const server = await startHttpTestServer();
    server.route("/GetConfig/DVR-0001", (request, response) => {
      // Cuts the received query out of the request, for example "?type=All&UserName=u-7f3a9…", so
      // the Location header repeats exactly what the client sent.
      const query_ = (request.url ?? "").slice((request.url ?? "").indexOf("?"));
      response.writeHead(302, { Location: location(query_) }).end();
    });
    const url = configQueryUrl("127.0.0.1", String(server.port), "DVR-0001");

    const error = await failureOf(http.get(url, query));

    expect(error.kind).toBe("other");
    // One request means that the redirect was neither followed nor retried, although this client
    // allows three retries.
    expect(server.requestCount()).toBe(1);
    expect(
      secretLeaks(SECRETS, {
        "the error": errorTexts(error),
      }),
    ).toEqual([]);
  });
});
