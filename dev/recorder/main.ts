// The simulated recorder on its own: tsx dev/recorder/main.ts [--port 8780] [--host 127.0.0.1]
//   [--user admin] [--session demo-session] [--slow-ms 3000] [--scenario normal] [--no-cors] [--quiet]
import { parseArgs } from "node:util";
import { DevServerError, parsePort } from "../loopback";
import { isScenarioName, SCENARIO_NAMES } from "./scenarios";
import { DEFAULT_SLOW_MS, startRecorder } from "./server";

// The demo recorder's settings unless flags say otherwise; the host simulator offers the same ones.
const DEFAULT_PORT = "8780";
const DEFAULT_USER = "admin";
const DEFAULT_SESSION = "demo-session";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: DEFAULT_PORT },
      host: { type: "string", default: "127.0.0.1" },
      user: { type: "string", default: DEFAULT_USER },
      session: { type: "string", default: DEFAULT_SESSION },
      "slow-ms": { type: "string", default: String(DEFAULT_SLOW_MS) },
      scenario: { type: "string", default: "normal" },
      "no-cors": { type: "boolean", default: false },
      quiet: { type: "boolean", default: false },
    },
    strict: true,
  });
  // Besides refusing unknown names, this narrows the flag's text to ScenarioName, the type
  // startRecorder takes.
  if (!isScenarioName(values.scenario)) {
    throw new DevServerError(`--scenario takes one of ${SCENARIO_NAMES.join(", ")}`);
  }
  // Number would read an empty text as 0 and "1e3" as 1000, so the digits are tested first. The
  // upper limit is checked when the recorder builds its state, before it listens: 600001 still
  // fails at start.
  if (!/^\d+$/.test(values["slow-ms"])) throw new DevServerError("--slow-ms takes milliseconds");

  const recorder = await startRecorder({
    host: values.host,
    port: parsePort(values.port, "--port"),
    userName: values.user,
    sessionId: values.session,
    scenario: values.scenario,
    slowMs: Number(values["slow-ms"]),
    cors: !values["no-cors"],
    ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
  });
  // Printed even with --quiet, as recorder.url holds the port actually bound, which --port 0
  // leaves to the system.
  console.log(
    `Simulated recorder at ${recorder.url} (scenario ${values.scenario}, CORS ${values["no-cors"] ? "off" : "on"}); Ctrl+C stops it.`,
  );

  // Closing also cuts open sockets, so a reply held back by slowHeaders or stalledBody does not
  // delay the exit.
  const stop = (): void => {
    recorder.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping the recorder failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // Each handler runs once; a second Ctrl+C finds none and gets the default action, which ends the
  // process even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// A bad flag or a port in use lands here: the message without a stack trace, and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
