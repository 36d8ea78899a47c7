// What a native host does on its side of the bridge, in the test process: it sends "overviewConfig"
// with "recorderHttp": "host", performs each "recorderGet" with its own HTTP client (the host
// simulator's, against the simulated recorder), and keeps every message the page posted to it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { performRecorderGet } from "../../dev/host/recorder_get";
import { CONFIG_CHANNEL_NAME } from "../../src/platform/channel/config_channel";
import { MODULE_CAPABILITIES } from "../../src/wire_contract";
import { overviewCall } from "./overview_call";

interface Message {
  readonly channel?: unknown;
  readonly id?: unknown;
  readonly method?: unknown;
  readonly args?: unknown;
  readonly result?: unknown;
  readonly error?: unknown;
}

export class NativeHostError extends Error {
  override readonly name = "NativeHostError";
}

export class NativeHostStandIn {
  /** Every text the page posted to the host, in order. */
  readonly posted: string[] = [];
  private readonly _pending: Promise<void>[] = [];

  /** `deliver` hands a text to the page as the host's evaluateJavascript does. */
  constructor(private readonly _deliver: (text: string) => Promise<void>) {}

  /** The "overviewConfig" call for this device of the simulated recorder, over the host's HTTP. */
  overviewConfig(id: number, recorderUrl: string, deviceId: string): string {
    return overviewCall(id, deviceId, { recorderUrl, recorderHttp: "host" });
  }

  send(text: string): Promise<void> {
    return this._deliver(text);
  }

  /** Takes one text the page posted; answers it when it is a "recorderGet". */
  onPosted(text: string): void {
    this.posted.push(text);
    const message = JSON.parse(text) as Message;
    if (message.method !== "recorderGet") return;
    const args = message.args as { url?: unknown } | undefined;
    this._pending.push(
      performRecorderGet(args?.url).then((reply) =>
        this._deliver(JSON.stringify({ channel: CONFIG_CHANNEL_NAME, id: message.id, ...reply })),
      ),
    );
  }

  /** The replies the page sent to the host's call `id`, parsed. */
  repliesTo(id: number): Message[] {
    return this.posted
      .map((text) => JSON.parse(text) as Message)
      .filter((message) => message.id === id && message.method === undefined);
  }

  /** The methods the page called, in order. */
  calledMethods(): unknown[] {
    return this.posted
      .map((text) => JSON.parse(text) as Message)
      .filter((message) => message.method !== undefined)
      .map((message) => message.method);
  }

  /** Waits until every recorderGet answer taken so far has been delivered. */
  async settled(): Promise<void> {
    await Promise.all(this._pending);
  }
}

/** What a host's one evaluateJavascript learns of the page's identity global. */
export interface IdentityProbe {
  readonly identity: unknown;
  /** The global, its object and its capability list are all frozen in place. */
  readonly locked: boolean;
}

/** Run in the page (self-contained: it travels as source text). */
export function probeIdentity(): IdentityProbe {
  const descriptor = Object.getOwnPropertyDescriptor(window, "configModule");
  const identity = descriptor?.value as { capabilities?: unknown } | undefined;
  return {
    identity: identity ?? null,
    locked:
      descriptor !== undefined &&
      descriptor.writable === false &&
      descriptor.configurable === false &&
      Object.isFrozen(identity) &&
      Object.isFrozen(identity?.capabilities),
  };
}

/** The package's version, as the test reads it from the repository. */
/**
 * What a host's probe finds on a live page of this package: its version, contract 1, the options it
 * understands, and the global locked.
 */
export async function liveIdentity(): Promise<IdentityProbe> {
  return {
    identity: {
      version: await packageVersion(),
      contract: 1,
      capabilities: [...MODULE_CAPABILITIES],
    },
    locked: true,
  };
}

export async function packageVersion(): Promise<string> {
  const text = await readFile(join(process.cwd(), "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}
