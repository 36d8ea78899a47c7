// npm start: the built module, the host simulator and the simulated recorder on loopback.
//   tsx dev/start.ts [--module-port 5180] [--host-port 5181] [--recorder-port 8780]
//     [--host 127.0.0.1|localhost] [--page-http] [--recorder-cors] [--quiet]
import { parseArgs } from "node:util";
import { parsePort } from "./loopback";
import { startStack } from "./stack";

// Fixed ports, so a bookmarked host simulator URL keeps working between runs.
const DEFAULT_MODULE_PORT = "5180";
const DEFAULT_HOST_PORT = "5181";
const DEFAULT_RECORDER_PORT = "8780";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "module-port": { type: "string", default: DEFAULT_MODULE_PORT },
      "host-port": { type: "string", default: DEFAULT_HOST_PORT },
      "recorder-port": { type: "string", default: DEFAULT_RECORDER_PORT },
      // The loopback name the three servers listen on; ::1 is refused with the reason.
      host: { type: "string", default: "127.0.0.1" },
      // The host simulator starts with its HTTP switch off: the module's page fetches by itself.
      "page-http": { type: "boolean", default: false },
      // The recorder sends CORS headers, so the page's own fetch can read it.
      "recorder-cors": { type: "boolean", default: false },
      quiet: { type: "boolean", default: false },
    },
    strict: true,
  });
  const stack = await startStack({
    modulePort: parsePort(values["module-port"], "--module-port"),
    hostPort: parsePort(values["host-port"], "--host-port"),
    recorderPort: parsePort(values["recorder-port"], "--recorder-port"),
    host: values.host,
    carryRecorderHttp: !values["page-http"],
    recorderCors: values["recorder-cors"],
    closeModuleOnFinish: true,
    askOutcome: true,
    ...(values.quiet ? {} : { log: (line: string) => console.log(`recorder: ${line}`) }),
  });
  console.log(`Open the host simulator: ${stack.hostUrl}/`);
  console.log(
    `module ${stack.moduleUrl}/  host ${stack.hostUrl}/  recorder ${stack.recorderUrl}  (Ctrl+C stops all)`,
  );
  console.log(
    [
      values["page-http"]
        ? "The module's page fetches the recorder by itself (--page-http)."
        : "The host simulator carries the recorder's HTTP (switch on), as a real phone app should.",
      values["recorder-cors"]
        ? "The recorder sends CORS headers (--recorder-cors)."
        : "The recorder sends no CORS headers, as real firmware.",
      'The overview is drawn before any call; "Send overviewConfig" fetches the document, and the',
      "bridge log shows each recorderGet with the recorder's status, size and time.",
    ].join("\n"),
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
