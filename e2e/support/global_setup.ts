import { startStack } from "../../dev/stack";

// One stack for the whole run, on ports the OS picks; the tests find it through these variables.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // The page's own fetch against a recorder with CORS, as most flows test it; the host-carried path
  // and CORS-less devices are switched on by the tests that need them.
  const stack = await startStack({
    modulePort: 0,
    hostPort: 0,
    recorderPort: 0,
    carryRecorderHttp: false,
    recorderCors: true,
  });
  process.env.E2E_HOST_URL = stack.hostUrl;
  process.env.E2E_MODULE_URL = stack.moduleUrl;
  process.env.E2E_RECORDER_URL = stack.recorderUrl;
  return async () => {
    await stack.close();
  };
}
