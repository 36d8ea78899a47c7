// The kit's page: loaded by a host where it loads the module, it names itself as the module does
// (its frozen window.configModule and its ready message), takes the host's session and plays the
// cases through the host's own bridge; the table shows each verdict, and the report goes to the kit's
// recorder and to the clipboard.
import { version } from "../../package.json";
import { selectTransport } from "../../src/platform/channel/select_transport";
import { MODULE_CAPABILITIES, WIRE_CONTRACT_VERSION } from "../../src/wire_contract";
import { claimsOfLocation } from "./kit_claims";
import type { TextLink } from "./kit_channel";
import { KitPlayer, type KitStore, type KitView } from "./kit_player";
import type { KitReport } from "./kit_report";
import "./kit.css";

/**
 * The storage probe adds a suffix to this key, so testing the storage leaves a saved run
 * untouched.
 */
const STORE_KEY = "conformance-kit-progress";
/**
 * One object serves both as window.configModule and as the identity handed to the player, so the
 * two cannot disagree.
 */
const IDENTITY = Object.freeze({
  version,
  contract: WIRE_CONTRACT_VERSION,
  capabilities: MODULE_CAPABILITIES,
});

class KitPageError extends Error {
  override readonly name = "KitPageError";
}

/**
 * Passing the element's class gives the caller a typed result and a runtime check in one. A
 * missing id yields null, which is not an instance of anything, so an absent element and one with
 * the wrong tag both end in the same error.
 */
function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new KitPageError(`The page has no ${type.name} #${id}`);
  return found;
}

/** sessionStorage where the page may use it; else kept for this page life only, as the page says. */
function pageStore(): { store: KitStore; lasting: boolean } {
  // Reading window.sessionStorage can itself throw, and so can setItem, so both stay inside the
  // try. The trial write shows that storage takes data before the page relies on it.
  try {
    const storage = window.sessionStorage;
    storage.setItem(`${STORE_KEY}-probe`, "1");
    storage.removeItem(`${STORE_KEY}-probe`);
    return {
      store: {
        load: () => storage.getItem(STORE_KEY),
        save: (text) => storage.setItem(STORE_KEY, text),
      },
      lasting: true,
    };
  } catch {
    // A web view without storage for this origin: the reload cases cannot resume.
    let kept: string | null = null;
    // Same interface as the lasting store, but the text lives in a closure and is gone after a
    // reload.
    return {
      store: {
        load: () => kept,
        save: (text) => {
          kept = text;
        },
      },
      lasting: false,
    };
  }
}

/**
 * Narrows the host's transport to plain text: outgoing text passes straight through, and each
 * incoming message is reduced to its text field.
 */
function pageLink(): TextLink {
  const transport = selectTransport(window);
  return {
    send: (text) => transport.send(text),
    listen: (onText) => transport.listen((message) => onText(message.text)),
  };
}

function formatMs(ms: number | null): string {
  if (ms === null) return "–";
  // 999 gives "999 ms", 1000 gives "1.0 s" and 1540 gives "1.5 s".
  return ms < 1000 ? `${String(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Values go in through textContent and text nodes, so markup in a case's detail is displayed as
 * text and not parsed. The status is also part of the class name, so the stylesheet has to match
 * its wording.
 */
function row(
  id: string,
  checks: string,
  status: string,
  detail: string,
  time: string,
): HTMLTableRowElement {
  const tr = document.createElement("tr");
  const caseCell = document.createElement("td");
  const idText = document.createElement("span");
  idText.className = "case-id";
  idText.textContent = id;
  caseCell.append(idText, document.createTextNode(checks));
  const resultCell = document.createElement("td");
  const statusText = document.createElement("span");
  statusText.className = `status status-${status}`;
  statusText.textContent = status;
  resultCell.append(statusText, document.createTextNode(detail));
  const timeCell = document.createElement("td");
  timeCell.textContent = time;
  tr.append(caseCell, resultCell, timeCell);
  return tr;
}

async function postReport(report: KitReport, base: string): Promise<string> {
  const response = await fetch(`${base}/report`, {
    method: "POST",
    // A simple request: no preflight, the recorder reads JSON whatever the type says.
    headers: { "Content-Type": "text/plain" },
    body: JSON.stringify(report),
  });
  // fetch rejects only when the request itself fails; an HTTP error such as 500 still resolves, so
  // it is turned into a rejection here.
  if (!response.ok) throw new KitPageError(`the recorder answered ${String(response.status)}`);
  const { saved } = (await response.json()) as { saved?: unknown };
  return `The report was saved on the kit's recorder as ${String(saved)}`;
}

function start(): void {
  // Neither writable nor configurable, so later scripts cannot replace or delete it. It is defined
  // before the element lookups, which can throw.
  Object.defineProperty(window, "configModule", {
    value: IDENTITY,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  const { store, lasting } = pageStore();
  const rows = element("kit-rows", HTMLTableSectionElement);
  const prompt = element("kit-prompt", HTMLParagraphElement);
  const summary = element("kit-summary", HTMLParagraphElement);
  const claims = element("kit-claims", HTMLParagraphElement);
  const reportNote = element("kit-report-note", HTMLParagraphElement);
  const reload = element("kit-reload", HTMLButtonElement);
  const finish = element("kit-finish", HTMLButtonElement);
  const copyNote = element("kit-copy-note", HTMLParagraphElement);
  const reportText = element("kit-report-text", HTMLTextAreaElement);
  element("kit-identity", HTMLParagraphElement).textContent =
    `Kit ${version}, wire contract ${String(WIRE_CONTRACT_VERSION)}` +
    (lasting ? "" : "; this web view keeps no session storage, so the reload cases cannot resume");

  // Null until the constructor below returns. show reads it through optional chaining, so a call
  // made during construction gets an empty report note.
  let player: KitPlayer | null = null;
  const show = (view: KitView): void => {
    // A prompt takes precedence over progress; the running case is named only when the player asks
    // nothing of the user.
    prompt.textContent =
      view.prompt.kind === "none"
        ? view.running === null
          ? "Running"
          : `Running ${view.running}`
        : view.prompt.text;
    reload.hidden = view.prompt.kind !== "reload";
    finish.hidden = view.prompt.kind !== "finish";
    summary.textContent = view.summary;
    claims.textContent = `Claims: ${view.claims.length === 0 ? "none" : view.claims.join(", ")}`;
    reportNote.textContent = player?.reportStatus ?? "";
    // The table is rebuilt on each call: finished cases first, then pending ones. The space before
    // the detail separates it from the status text it directly follows.
    const fresh = view.results.map((result) =>
      row(
        result.id,
        result.checks,
        result.status,
        result.detail === "" ? "" : ` ${result.detail}`,
        formatMs(result.ms),
      ),
    );
    for (const item of view.pending) {
      fresh.push(
        row(item.id, item.checks, item.id === view.running ? "running" : "waiting", "", "–"),
      );
    }
    rows.replaceChildren(...fresh);
  };

  // Clock, randomness and sleep are passed in, so the player needs no browser globals for them.
  player = new KitPlayer({
    link: pageLink(),
    store,
    storeLasts: lasting,
    show,
    postReport,
    urlClaims: claimsOfLocation(location.search, location.hash),
    identity: IDENTITY,
    userAgent: navigator.userAgent,
    now: () => performance.now(),
    random: () => Math.random(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  // TypeScript does not keep the non-null narrowing of a reassignable variable inside callbacks;
  // this constant does.
  const kit = player;
  reload.addEventListener("click", () => location.reload());
  finish.addEventListener("click", () => {
    // Disabled before finish is called, so a second click cannot start it again.
    finish.disabled = true;
    void kit.finish();
  });
  element("kit-restart", HTMLButtonElement).addEventListener("click", () => {
    // Lasting storage survives the reload, so the saved progress has to be overwritten first.
    store.save("");
    location.reload();
  });
  element("kit-copy", HTMLButtonElement).addEventListener("click", () => {
    const text = kit.reportText();
    reportText.value = text;
    // Browsers may leave navigator.clipboard undefined, for instance outside a secure context. The
    // rejected promise sends that case down the same fallback as a refused write.
    const copied =
      typeof navigator.clipboard?.writeText === "function"
        ? navigator.clipboard.writeText(text)
        : Promise.reject(new KitPageError("no clipboard"));
    copied.then(
      () => {
        copyNote.textContent = "The JSON report was copied";
        reportText.hidden = true;
      },
      () => {
        copyNote.textContent =
          "The clipboard is closed to this page: copy the report from the box below";
        // Shown before the selection is made, so the user sees the selected text and can copy it
        // by hand.
        reportText.hidden = false;
        reportText.select();
      },
    );
  });
  // Started last, once the buttons have their listeners.
  kit.start();
}

// Runs as soon as the module is evaluated, so the kit's elements must already be in the document.
start();
