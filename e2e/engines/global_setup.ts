import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startStack } from "../../dev/stack";
import type { DynamicReply } from "../../dev/static_server";
import {
  IOS_HOST_KEY,
  IOS_HOST_SCRIPT_PATH,
  IOS_PAGE_PATH,
  LOADED_LINE,
  WATCH_KEY,
  WATCH_SCRIPT_PATH,
  engineWatch,
  iosHostStandIn,
  scriptFile,
  withScripts,
} from "./injected_scripts";

const HTML = "text/html; charset=utf-8";
const SCRIPT = "text/javascript; charset=utf-8";

// One stack for the run, on ports the OS picks. Its module server hands out the built page with the
// watch in front of it (and, for the iOS page, the message handler stand-in too).
export default async function globalSetup(): Promise<() => Promise<void>> {
  const page = await readFile(join(process.cwd(), "dist", "index.html"), "utf8");
  const reply = (contentType: string, body: string) => (): DynamicReply => ({ contentType, body });
  const watched = withScripts(page, [WATCH_SCRIPT_PATH]);
  const stack = await startStack({
    modulePort: 0,
    hostPort: 0,
    recorderPort: 0,
    // The host simulator carries the recorder's HTTP (its default); the iOS page's stand-in does not,
    // so that page fetches itself and needs the recorder's CORS headers.
    recorderCors: true,
    moduleRoutes: {
      "/": reply(HTML, watched),
      "/index.html": reply(HTML, watched),
      [IOS_PAGE_PATH]: reply(HTML, withScripts(page, [WATCH_SCRIPT_PATH, IOS_HOST_SCRIPT_PATH])),
      [WATCH_SCRIPT_PATH]: reply(SCRIPT, scriptFile(engineWatch, WATCH_KEY, LOADED_LINE)),
      [IOS_HOST_SCRIPT_PATH]: reply(SCRIPT, scriptFile(iosHostStandIn, IOS_HOST_KEY)),
    },
  });
  process.env.E2E_HOST_URL = stack.hostUrl;
  process.env.E2E_MODULE_URL = stack.moduleUrl;
  process.env.E2E_RECORDER_URL = stack.recorderUrl;
  return async () => {
    await stack.close();
  };
}
