// The kit's page played in Node against a host that is driven as a web view drives it (the Android
// library on the JVM): the same player and cases as the page, with the page's few duties done here:
// a text link, a store that outlives a reload, the person's actions on each prompt, the report's POST.
import { KitPlayer, type KitView } from "../../conformance/src/kit_player";
import type { KitReport, CaseResult } from "../../conformance/src/kit_report";
import { MODULE_CAPABILITIES, WIRE_CONTRACT_VERSION } from "../../src/wire_contract";
import { version } from "../../package.json";

/** The host side as the adapter drives it. */
export interface DrivenHost {
  /** A text from the page to the host. */
  fromPage(text: string): void;
  /** Starts handing the host's posts to `deliver`; returns a stop. */
  listen(deliver: (text: string) => void): () => void;
  /** The page is reloaded: the host sees a page start. */
  reloadPage(): void;
  /** The app sends its session again. */
  resendSession(): void;
}

const DRIVE_MS = 240_000;

export interface NodeKitOutcome {
  readonly results: readonly CaseResult[];
  readonly summary: string;
  /** Each page life's player, the last one able to finish. */
  readonly player: KitPlayer;
}

/** Plays every case up to the Finish prompt; each reload starts a new page life on the same store. */
export async function playKitInNode(host: DrivenHost): Promise<NodeKitOutcome> {
  let stored: string | null = null;
  let stopListening: (() => void) | null = null;
  let player: KitPlayer | null = null;
  let lastPrompt = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The kit did not finish; its prompt: ${lastPrompt}`)),
      DRIVE_MS,
    );
    const show = (view: KitView): void => {
      const prompt = view.prompt.kind;
      if (prompt === lastPrompt) return;
      lastPrompt = prompt;
      // The person's part, done as the page asks, after the page has shown it.
      setTimeout(() => {
        if (prompt === "reload") newLife(true);
        if (prompt === "resendSession") host.resendSession();
      }, 0);
    };
    const postReport = async (report: KitReport, base: string): Promise<string> => {
      const response = await fetch(`${base}/report`, {
        method: "POST",
        headers: { "Content-Type": "text/plain" },
        body: JSON.stringify(report),
      });
      if (!response.ok) throw new Error(`the recorder answered ${String(response.status)}`);
      clearTimeout(timer);
      if (player !== null) resolve({ results: report.results, summary: report.summary, player });
      return "saved";
    };
    const newLife = (reload: boolean): void => {
      stopListening?.();
      if (reload) host.reloadPage();
      const listeners = new Set<(text: string) => void>();
      stopListening = host.listen((text) => {
        for (const listener of listeners) listener(text);
      });
      lastPrompt = "";
      player = new KitPlayer({
        link: { send: (text) => host.fromPage(text), listen: (onText) => listeners.add(onText) },
        store: {
          load: () => stored,
          save: (text) => {
            stored = text;
          },
        },
        storeLasts: true,
        show,
        postReport,
        urlClaims: null,
        identity: { version, contract: WIRE_CONTRACT_VERSION, capabilities: MODULE_CAPABILITIES },
        userAgent: `Node ${process.version}`,
        now: () => performance.now(),
        random: () => Math.random(),
        sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
      });
      player.start();
    };
    newLife(false);
  });
}
