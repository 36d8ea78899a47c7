// The update lab's page: publishes the build with a fault, opens the module in its frame where the
// updater says, plays the host's part on the channel (the session on the page's ready message, a
// null answer to each of the module's calls) and hands every text of the channel to the updater's
// trial watch. A rollback loads the bundle it names.
const CHANNEL = "config_method_channel";
/** How often the page asks the lab what the updater said. */
const POLL_MS = 300;

interface LabConfig {
  session: Record<string, string>;
  shippedVersion: string;
  faults: string[];
  /**
   * Null until something has been published; start() then counts up from shippedVersion instead.
   */
  lastPublished: string | null;
}

/**
 * Only `kind` is typed. The other fields arrive as unknown, so readers pass them through String()
 * or compare them with true.
 */
type LabEvent = Record<string, unknown> & { kind: string };

/**
 * Passing the class as a value lets one instanceof test reject both a missing element (null is an
 * instance of nothing) and one of the wrong tag.
 */
function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The lab page has no #${id}`);
  return found;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(path, { method: "POST", body: JSON.stringify(body) });
  // Parsed before the status is looked at, because a refused request carries its message in the
  // body's `error`. A body that is not JSON rejects here.
  const value = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(String(value.error ?? response.status));
  return value;
}

/**
 * Counts the patch as a number, so "1.4.9" gives "1.4.10"; a missing patch counts as 0, so "1.4"
 * gives "1.4.1". Expects plain dotted numbers.
 */
function nextVersion(version: string): string {
  const [major, minor, patch] = version.split(".").map(Number);
  return `${String(major)}.${String(minor)}.${String((patch ?? 0) + 1)}`;
}

async function start(): Promise<void> {
  const config = (await (await fetch("/lab-config.json")).json()) as LabConfig;
  const frame = document.querySelector("iframe");
  if (frame === null) throw new Error("The lab page has no frame");
  const running = byId("running", HTMLParagraphElement);
  const log = byId("log", HTMLOListElement);
  const version = byId("version", HTMLInputElement);
  const fault = byId("fault", HTMLSelectElement);
  version.value = nextVersion(config.lastPublished ?? config.shippedVersion);
  for (const name of config.faults) {
    const option = document.createElement("option");
    // The value keeps the raw name, since it is posted to /publish and compared with "none"; only
    // the label swaps hyphens for spaces.
    option.value = name;
    option.textContent = name === "none" ? "none (a good bundle)" : name.replace(/-/g, " ");
    fault.append(option);
  }
  let nextId = 1;
  const line = (text: string): void => {
    const item = document.createElement("li");
    item.textContent = text;
    log.append(item);
  };
  // One after the other, so the watch hears the page's texts in the order they came.
  let trialQueue: Promise<unknown> = Promise.resolve();
  const trial = (command: string, text?: string): void => {
    // The catch sits inside the chain, so a failed post becomes a log line and the queue stays
    // resolved for the texts after it.
    trialQueue = trialQueue
      .then(() => post("/trial", { command, text }))
      .catch((error: unknown) => line(`trial: ${String(error)}`));
  };
  const load = (url: string): void => {
    // Queued before the frame navigates, so the watch hears of the new page ahead of any text from
    // it.
    trial("pageStarted");
    frame.src = url;
  };
  const send = (message: Record<string, unknown>): void => {
    const text = JSON.stringify({ channel: CHANNEL, ...message });
    // Delivered only while the frame's document has this page's own origin. A reply comes in a
    // later task, so the text queued below still precedes it.
    frame.contentWindow?.postMessage(text, location.origin);
    trial("toPage", text);
  };

  window.addEventListener("message", (event) => {
    if (event.source !== frame.contentWindow || typeof event.data !== "string") return;
    // Queued before parsing, so the watch also gets texts that are not JSON or belong to another
    // channel.
    trial("fromPage", event.data);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(event.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.channel !== CHANNEL) return;
    // Only a "ready" without an id is the announcement; one with an id is a call and gets the null
    // answer below. Each page load that announces itself gets the session under a fresh id.
    if (message.method === "ready" && !("id" in message)) {
      send({ id: nextId++, method: "overviewConfig", args: config.session });
    } else if (typeof message.method === "string" && "id" in message) {
      send({ id: message.id, result: null });
    } else if ("result" in message || "error" in message) {
      line(`the module answered call ${String(message.id)}`);
    }
  });

  const describe = (event: LabEvent): string => {
    switch (event.kind) {
      case "launch":
        return `opened ${String(event.version)}${event.shipped === true ? " (shipped)" : ""}${event.onTrial === true ? " on trial" : ""}`;
      case "check":
        // Absent parts add nothing: outcome "ok", version "1.4.3" and 512 bytes read "check: ok
        // 1.4.3, 512 bytes fetched".
        return [
          `check: ${String(event.outcome)}`,
          event.version === undefined ? "" : ` ${String(event.version)}`,
          event.refusal === null || event.refusal === undefined
            ? ""
            : ` [${String(event.refusal)}]`,
          event.downloadedBytes === undefined
            ? ""
            : `, ${String(event.downloadedBytes)} bytes fetched`,
          event.reason === undefined ? "" : ` (${String(event.reason)})`,
        ].join("");
      case "rollback":
        return `rolled back to ${String(event.version)}`;
      case "published":
        return `published ${String(event.version)} (fault: ${String(event.fault)})`;
      default:
        return String(event.line ?? JSON.stringify(event));
    }
  };
  // What the lab said before this page loaded is not shown again (nor its launches loaded).
  let seen = (
    (await (await fetch("/events?from=0")).json()) as {
      events: LabEvent[];
    }
  ).events.length;
  const poll = async (): Promise<void> => {
    const { events } = (await (await fetch(`/events?from=${String(seen)}`)).json()) as {
      events: LabEvent[];
    };
    // Advanced before the events are handled, so one that throws is not fetched again. With 7 seen
    // and 3 returned, the next poll asks from 10.
    seen += events.length;
    for (const event of events) {
      line(describe(event));
      if (event.kind === "launch") {
        running.textContent = `Runs ${String(event.version)}${event.onTrial === true ? " on trial" : ""}`;
        load(String(event.url));
      } else if (event.kind === "rollback") {
        running.textContent = `Runs ${String(event.version)} (rolled back)`;
        load(String(event.url));
      } else if (event.kind === "log" && String(event.line).endsWith("passed its trial")) {
        // Turns "Runs 1.4.3 on trial" into "Runs 1.4.3 (trial passed)"; text without " on trial"
        // stays as it is.
        running.textContent = running.textContent.replace(" on trial", " (trial passed)");
      }
    }
  };
  // The next timer starts only once a poll has settled, so two polls never overlap and count the
  // same events twice. After a failure the wait is 3000 ms.
  const tick = (): void => {
    poll().then(
      () => setTimeout(tick, POLL_MS),
      (error: unknown) => {
        line(`the lab cannot be read: ${String(error)}`);
        setTimeout(tick, POLL_MS * 10);
      },
    );
  };
  tick();

  byId("publish", HTMLFormElement).addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the log.
    event.preventDefault();
    post("/publish", { version: version.value, fault: fault.value }).then(
      (published) => {
        // After a good bundle the field moves past the published version, 1.4.3 to 1.4.4; with a
        // fault chosen it keeps its number.
        if (fault.value === "none") version.value = nextVersion(String(published.version));
      },
      (error: unknown) => line(`publish failed: ${String(error)}`),
    );
  });
  byId("open", HTMLButtonElement).addEventListener("click", () => {
    // The reply is not used: the frame changes only when a poll brings a launch or rollback event.
    post("/open", {}).catch((error: unknown) => line(`open failed: ${String(error)}`));
  });
}

start().catch((error: unknown) => {
  console.error(error);
});
