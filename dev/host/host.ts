// The host simulator: plays the native app that opens the module, hands it the session and obeys
// its close request; its log shows all that crossed the bridge, and what the recorder answered.
import { BridgeLog } from "./bridge_log";
import { HostBridge, OVERVIEW_METHOD } from "./host_bridge";
import {
  answerRecorderGet,
  describeOverviewReply,
  isHostAnswerMode,
  recorderStatusOf,
} from "./host_http";
import type { SessionAddress } from "./recorder_get_guard";
import { loadHostConfig, SESSION_KEYS, type HostConfig, type SessionTexts } from "./host_config";
import {
  layOutPhone,
  oriented,
  parseSizeValue,
  PHONE_SIZES,
  sizeValue,
  type PhoneElements,
} from "./phone_frame";
import {
  hearRecorder,
  reportLine,
  reportSummary,
  type RecorderRequestReport,
} from "./recorder_report";
import { installSystemBack } from "./system_back";

/** Shown once the module asked to be closed. */
const CLOSE_STATUS = "Close requested by the module";
/** Logged when a back request finds no module screen to go back from. */
const BACK_REACHED_HOST = "System back reached the host";
/** The module frame's accessible name. */
const FRAME_TITLE = "Configuration module";
/** The eighth text that asks the module to let the host carry its recorder HTTP. */
const RECORDER_HTTP = { recorderHttp: "host" } as const;
/** The ninth text that asks the module to say how the query ended. */
const REPLY_OUTCOME = { reply: "outcome" } as const;
/** The file name an export is offered under. */
const EXPORT_NAME = "host-simulator-log.jsonl";
/** The window width from which the phone stands beside the log (as in host.css). */
const BESIDE_QUERY = "(min-width: 900px)";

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

// The texts become the form's defaults too, so its reset button brings them back.
function fillSession(session: SessionTexts): void {
  for (const key of SESSION_KEYS) {
    const field = sessionField(key);
    if (field instanceof HTMLSelectElement) {
      for (const option of field.options) option.defaultSelected = option.value === session[key];
    } else {
      field.defaultValue = session[key];
    }
    field.value = session[key];
  }
}

function readSession(): SessionTexts {
  const texts = {} as SessionTexts;
  for (const key of SESSION_KEYS) texts[key] = sessionField(key).value;
  return texts;
}

function hostAnswerMode() {
  const value = element("host-answer", HTMLSelectElement).value;
  if (!isHostAnswerMode(value)) throw new HostPageError(`Unknown host answer ${value}`);
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the host knows of the query its last "overviewConfig" started. */
interface LastCall {
  /** The address the host carries requests to; null when the module's page fetches. */
  carrying: SessionAddress | null;
  /** The configuration path the recorder sees for this session's device. */
  devicePath: string | null;
  /** The recorder's last status for it: a status, an error code, or null before any. */
  recorderStatus: string | null;
}

async function start(): Promise<void> {
  let loadedAt: number | null = null;
  const copyNote = element("copy-note", HTMLParagraphElement);
  const copyByHand = element("copy-by-hand", HTMLDivElement);
  const copyArea = element("copy-text", HTMLTextAreaElement);
  const log = new BridgeLog(element("bridge-log", HTMLOListElement), {
    clock: () => (loadedAt === null ? null : Math.round(performance.now() - loadedAt)),
    copy: (text) => navigator.clipboard.writeText(text),
    onCopied: (message, byHand) => {
      copyNote.textContent = message;
      copyByHand.hidden = byHand === null;
      copyArea.value = byHand ?? "";
    },
  });
  const sendButton = element("send-overview", HTMLButtonElement);
  const systemBack = installSystemBack(window, () => log.add(BACK_REACHED_HOST));
  element("system-back", HTMLButtonElement).addEventListener("click", () => systemBack.press());

  let config: HostConfig;
  try {
    config = await loadHostConfig();
  } catch (error) {
    log.add(`cannot start: ${messageOf(error)}`);
    throw error;
  }
  fillSession(config.session);
  const carrySwitch = element("carry-http", HTMLInputElement);
  carrySwitch.checked = config.carryRecorderHttp;
  const outcomeSwitch = element("ask-outcome", HTMLInputElement);
  outcomeSwitch.checked = config.askOutcome;
  const closeSwitch = element("close-on-finish", HTMLInputElement);
  closeSwitch.checked = config.closeModuleOnFinish;
  const secretsSwitch = element("show-secrets", HTMLInputElement);
  // Never remembered: a reload starts masked.
  secretsSwitch.checked = false;
  secretsSwitch.addEventListener("change", () => log.setShowSecrets(secretsSwitch.checked));

  const last: LastCall = { carrying: null, devicePath: null, recorderStatus: null };
  const screen = element("phone-screen", HTMLDivElement);
  const closedNote = element("module-closed", HTMLDivElement);
  const closeStatus = element("close-status", HTMLParagraphElement);
  let frame: HTMLIFrameElement | null = null;

  const bridge = new HostBridge({
    frame: () => frame,
    moduleOrigin: new URL(config.moduleUrl).origin,
    log,
    onCloseRequest: () => {
      closeStatus.textContent = CLOSE_STATUS;
      if (closeSwitch.checked) closeModule();
    },
    onRecorderGet: (args, signal) =>
      answerRecorderGet(args, last.carrying, hostAnswerMode(), signal),
    onRecorderReply: (reply) => {
      last.recorderStatus = recorderStatusOf(reply);
    },
    describeReply: (method, message) =>
      method === OVERVIEW_METHOD ? describeOverviewReply(message, last.recorderStatus) : null,
  });
  bridge.listen(window);

  const phone: PhoneElements = {
    box: element("phone-box", HTMLDivElement),
    phone: element("phone", HTMLElement),
    screen,
    caption: element("phone-caption", HTMLParagraphElement),
  };
  const sizePicker = element("phone-size", HTMLSelectElement);
  for (const size of PHONE_SIZES) {
    const option = document.createElement("option");
    option.value = sizeValue(size);
    option.textContent = `${String(size.width)} × ${String(size.height)}`;
    sizePicker.append(option);
  }
  const landscape = element("phone-landscape", HTMLInputElement);
  const beside = window.matchMedia(BESIDE_QUERY);
  const layOut = (): void => {
    const size = parseSizeValue(sizePicker.value) ?? PHONE_SIZES[0];
    if (size === undefined) return;
    const room = window.innerHeight - phone.caption.offsetHeight - 4;
    layOutPhone(phone, oriented(size, landscape.checked), room, beside.matches);
  };
  sizePicker.addEventListener("change", layOut);
  landscape.addEventListener("change", layOut);
  window.addEventListener("resize", layOut);

  // A fresh page of the module, as a host opens it: calls wait for its load event.
  const openModule = (): void => {
    closedNote.hidden = true;
    sendButton.disabled = true;
    const opened = document.createElement("iframe");
    opened.title = FRAME_TITLE;
    let loads = 0;
    opened.addEventListener("load", () => {
      if (frame !== opened) return;
      loads += 1;
      // A later load is a new page in the same frame (the module reloaded or navigated itself):
      // what the page before it asked for is no longer awaited by anyone.
      if (loads > 1) bridge.moduleGone("the module's page reloaded or navigated in its frame");
      loadedAt = performance.now();
      log.add(loads > 1 ? "module loaded again in its frame" : "module loaded");
      sendButton.disabled = false;
    });
    opened.src = config.moduleUrl;
    frame = opened;
    screen.append(opened);
    layOut();
  };
  // The frame goes; the module's calls and GETs in flight end with it, and so do the history
  // entries of its screens (the next module starts on the guard, as a fresh web view would).
  const dropModule = (): Promise<void> => {
    bridge.moduleGone();
    const had = frame !== null;
    frame?.remove();
    frame = null;
    sendButton.disabled = true;
    return had ? systemBack.rewind() : Promise.resolve();
  };
  const reloadButton = element("reload-module", HTMLButtonElement);
  const closeModule = (): void => {
    void dropModule().then(() => {
      closedNote.hidden = false;
      log.add("module closed");
      element("reopen-module", HTMLButtonElement).focus();
    });
  };

  element("reopen-module", HTMLButtonElement).addEventListener("click", () => {
    closeStatus.textContent = "";
    log.add("module reopened");
    openModule();
  });
  reloadButton.addEventListener("click", () => {
    closeStatus.textContent = "";
    reloadButton.disabled = true;
    void dropModule().then(() => {
      log.add("module reloaded");
      reloadButton.disabled = false;
      openModule();
    });
  });

  element("session-form", HTMLFormElement).addEventListener("submit", (event) => {
    event.preventDefault();
    const session = readSession();
    const carry = carrySwitch.checked;
    last.carrying = carry ? { ip: session.ip, port: session.port } : null;
    last.devicePath = `/GetConfig/${encodeURIComponent(session.deviceId)}`;
    last.recorderStatus = null;
    bridge.call(OVERVIEW_METHOD, {
      ...session,
      ...(carry ? RECORDER_HTTP : {}),
      ...(outcomeSwitch.checked ? REPLY_OUTCOME : {}),
    });
  });

  element("clear-log", HTMLButtonElement).addEventListener("click", () => {
    log.clear();
    copyNote.textContent = "The log was cleared";
    copyByHand.hidden = true;
  });
  element("export-log", HTMLButtonElement).addEventListener("click", () => {
    const url = URL.createObjectURL(new Blob([log.exportLines()], { type: "application/jsonl" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = EXPORT_NAME;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
    copyNote.textContent = `Exported ${String(log.size)} entries as ${EXPORT_NAME}`;
  });

  hearRecorder(
    (report) => noteRecorderRequest(report, last, log),
    (why) => log.add(`recorder report ignored: ${why}`),
  );
  wireScenario(config, log);
  wireCors(config, log);
  openModule();
}

// The module's own fetch, which the page cannot watch: the recorder's line for this session's device.
function noteRecorderRequest(report: RecorderRequestReport, last: LastCall, log: BridgeLog): void {
  if (last.carrying !== null || report.path !== last.devicePath) return;
  if (report.method === "GET") {
    last.recorderStatus =
      report.status === null ? "no status (connection cut)" : String(report.status);
  }
  log.recorder(reportLine(report), reportSummary(report));
}

// Sends one control request to the simulated recorder and logs how it went: `done` once it took.
function controlRecorder(log: BridgeLog, url: string, done: string, what: string): void {
  fetch(url).then(
    (response) => log.add(response.ok ? done : `${what} refused: ${response.status}`),
    (error: unknown) => log.add(`${what} failed: ${messageOf(error)}`),
  );
}

function wireScenario(config: HostConfig, log: BridgeLog): void {
  const picker = element("recorder-scenario", HTMLSelectElement);
  // The recorder keeps its scenario across reloads of this page: the picker shows what it serves.
  picker.value = config.recorderScenario;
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

start().catch((error: unknown) => {
  console.error(error);
});
