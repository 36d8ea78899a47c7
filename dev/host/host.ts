// The host simulator: plays the native app that opens the module, hands it the session and obeys
// its close request.
import { BridgeLog } from "./bridge_log";
import { HostBridge } from "./host_bridge";
import { answerRecorderGet, isHostAnswerMode } from "./host_http";
import type { SessionAddress } from "./recorder_get_guard";
import { loadHostConfig, SESSION_KEYS, type HostConfig, type SessionTexts } from "./host_config";
import { installSystemBack } from "./system_back";

/** The host's call that carries the session. */
const OVERVIEW_METHOD = "overviewConfig";
/** Shown once the module asked to be closed. */
const CLOSE_STATUS = "Close requested by the module";
/** Logged when a back request finds no module screen to go back from. */
const BACK_REACHED_HOST = "System back reached the host";
/** The module frame's accessible name. */
const FRAME_TITLE = "Configuration module";
/** The eighth text that asks the module to let the host carry its recorder HTTP. */
const RECORDER_HTTP = { recorderHttp: "host" } as const;

class HostPageError extends Error {
  override readonly name = "HostPageError";
}

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new HostPageError(`The page has no ${type.name} #${id}`);
  return found;
}

function sessionField(key: string): HTMLInputElement | HTMLSelectElement {
  const field = document.getElementById(`session-${key}`);
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) return field;
  throw new HostPageError(`The session form has no field ${key}`);
}

function fillSession(session: SessionTexts): void {
  for (const key of SESSION_KEYS) sessionField(key).value = session[key];
}

function readSession(): SessionTexts {
  const texts = {} as SessionTexts;
  for (const key of SESSION_KEYS) texts[key] = sessionField(key).value;
  return texts;
}

/** The address this host carries requests to: that of its last "overviewConfig" with the eighth text. */
const carrying: { session: SessionAddress | null } = { session: null };

function hostAnswerMode() {
  const value = element("host-answer", HTMLSelectElement).value;
  if (!isHostAnswerMode(value)) throw new HostPageError(`Unknown host answer ${value}`);
  return value;
}

function openModule(config: HostConfig, log: BridgeLog, sendButton: HTMLButtonElement): HostBridge {
  const closeStatus = element("close-status", HTMLParagraphElement);
  const frame = document.createElement("iframe");
  frame.title = FRAME_TITLE;
  const bridge = new HostBridge({
    frame,
    moduleOrigin: new URL(config.moduleUrl).origin,
    log,
    onCloseRequest: () => {
      closeStatus.textContent = CLOSE_STATUS;
    },
    onRecorderGet: (args) => answerRecorderGet(args, carrying.session, hostAnswerMode()),
  });
  bridge.listen(window);
  // A host calls only once the module's page has loaded and installed its channel.
  frame.addEventListener("load", () => {
    sendButton.disabled = false;
    log.add("module loaded");
  });
  frame.src = config.moduleUrl;
  element("phone-screen", HTMLDivElement).append(frame);
  return bridge;
}

// Sends one control request to the simulated recorder and logs how it went: `done` once it took.
function controlRecorder(log: BridgeLog, url: string, done: string, what: string): void {
  fetch(url).then(
    (response) => log.add(response.ok ? done : `${what} refused: ${response.status}`),
    (error: unknown) =>
      log.add(`${what} failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function wireScenario(config: HostConfig, log: BridgeLog): void {
  const picker = element("recorder-scenario", HTMLSelectElement);
  picker.addEventListener("change", () => {
    const name = picker.value;
    const url = `${config.recorderControlUrl}/__control/scenario?name=${encodeURIComponent(name)}`;
    controlRecorder(log, url, `recorder scenario: ${name}`, `recorder scenario ${name}`);
  });
}

function wireCors(config: HostConfig, log: BridgeLog): void {
  const corsSwitch = element("recorder-cors", HTMLInputElement);
  corsSwitch.checked = config.recorderCors;
  corsSwitch.addEventListener("change", () => {
    const enabled = corsSwitch.checked;
    const url = `${config.recorderControlUrl}/__control/cors?enabled=${String(enabled)}`;
    controlRecorder(
      log,
      url,
      `recorder CORS headers: ${enabled ? "on" : "off"}`,
      "recorder CORS switch",
    );
  });
}

async function start(): Promise<void> {
  const log = new BridgeLog(element("bridge-log", HTMLOListElement));
  const sendButton = element("send-overview", HTMLButtonElement);
  const systemBack = installSystemBack(window, () => log.add(BACK_REACHED_HOST));
  element("system-back", HTMLButtonElement).addEventListener("click", () => systemBack.press());

  let config: HostConfig;
  try {
    config = await loadHostConfig();
  } catch (error) {
    log.add(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
  fillSession(config.session);
  const carrySwitch = element("carry-http", HTMLInputElement);
  carrySwitch.checked = config.carryRecorderHttp;
  const bridge = openModule(config, log, sendButton);
  element("session-form", HTMLFormElement).addEventListener("submit", (event) => {
    event.preventDefault();
    const session = readSession();
    const carry = carrySwitch.checked;
    carrying.session = carry ? { ip: session.ip, port: session.port } : null;
    bridge.call(OVERVIEW_METHOD, carry ? { ...session, ...RECORDER_HTTP } : session);
  });
  wireScenario(config, log);
  wireCors(config, log);
}

start().catch((error: unknown) => {
  console.error(error);
});
