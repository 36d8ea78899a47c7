// A display of the tests' own: Xvfb on a display number it picks itself (-displayfd), stopped by them.
import { firstLine, startHelper } from "../../e2e/engines/child_process_tools";

/** Xvfb writes the display number it picked to this descriptor (the first pipe after stderr). */
const DISPLAY_FD = 3;
const SCREEN = "800x1000x24";

export interface Display {
  /** What a GTK program needs in its environment to show on this display. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<Display> {
  const xvfb = startHelper(
    process.env.XVFB_PATH ?? "/usr/bin/Xvfb",
    ["-displayfd", String(DISPLAY_FD), "-screen", "0", SCREEN, "-nolisten", "tcp"],
    process.env,
    1,
  );
  try {
    const display = await firstLine(xvfb, DISPLAY_FD, "Xvfb");
    return {
      env: {
        ...process.env,
        DISPLAY: `:${display}`,
        // No accessibility bus or desktop portal on a bare display; GTK would wait for them.
        NO_AT_BRIDGE: "1",
        GTK_USE_PORTAL: "0",
      },
      stop: () => xvfb.stop(),
    };
  } catch (error) {
    await xvfb.stop();
    throw error;
  }
}
