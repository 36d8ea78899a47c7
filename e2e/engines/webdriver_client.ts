// The handful of classic WebDriver commands the WebKit adapter needs, over Node's fetch. A library
// would bring far more for ten requests: WebdriverIO 25 direct dependencies, Selenium's last Node 20
// line its driver manager's binaries.

/** How a WebDriver element reference is keyed in JSON. */
export const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

/**
 * The same object comes out of a script result and goes back in as a script argument or frame id,
 * so it must survive JSON unchanged under this exact key.
 */
export interface ElementReference {
  readonly [ELEMENT_KEY]: string;
}

/**
 * The code is the driver's own error string, or "protocol" when an answer lacks the shape a
 * command needs.
 */
export class WebDriverError extends Error {
  override readonly name = "WebDriverError";
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

interface WireError {
  error: string;
  message?: string;
}

function isWireError(value: unknown): value is WireError {
  return (
    typeof value === "object" && value !== null && typeof (value as WireError).error === "string"
  );
}

/**
 * Script results arrive as unknown, and a script that finds nothing yields null, so callers narrow
 * with this before they click, type or switch frames.
 */
export function isElementReference(value: unknown): value is ElementReference {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>)[ELEMENT_KEY] === "string"
  );
}

/** WebDriver's code points for the keys the flows press. */
export const KEYS = { backspace: "\uE003" } as const;

/**
 * The constructor is private, so an instance exists only after create has received a session id
 * from the driver.
 */
export class WebDriverSession {
  private constructor(
    private readonly _base: string,
    readonly id: string,
    readonly capabilities: Readonly<Record<string, unknown>>,
  ) {}

  static async create(driverUrl: string, capabilities: unknown): Promise<WebDriverSession> {
    const value = await send(driverUrl, "POST", "/session", { capabilities });
    const { sessionId, capabilities: granted } = value as {
      sessionId?: unknown;
      capabilities?: Record<string, unknown>;
    };
    if (typeof sessionId !== "string") {
      throw new WebDriverError("The driver answered a new session without an id", "protocol");
    }
    return new WebDriverSession(driverUrl, sessionId, granted ?? {});
  }

  /**
   * The path is relative to the session; an empty one addresses the session itself, which is how
   * close deletes it.
   */
  private _command(method: "GET" | "POST" | "DELETE", path: string, body?: unknown) {
    return send(this._base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this._command("POST", "/url", { url });
  }

  /** Reloads the current page; waits for its load event (page load strategy "normal"). */
  async refresh(): Promise<void> {
    await this._command("POST", "/refresh", {});
  }

  /** Runs a function body; the driver waits for a promise it returns. */
  execute(script: string, args: readonly unknown[]): Promise<unknown> {
    return this._command("POST", "/execute/sync", { script, args });
  }

  /**
   * Null selects the top-level document. A frame element is looked up in the current context, so
   * switch to null first when moving between sibling frames.
   */
  async switchToFrame(frame: ElementReference | null): Promise<void> {
    await this._command("POST", "/frame", { id: frame });
  }

  /**
   * The empty object matters: WebDriver expects a JSON object as the body of a POST, and send
   * leaves the body out when it is undefined.
   */
  async click(element: ElementReference): Promise<void> {
    await this._command("POST", `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  async sendKeys(element: ElementReference, text: string): Promise<void> {
    await this._command("POST", `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  async screenshot(): Promise<Buffer> {
    const value = await this._command("GET", "/screenshot");
    if (typeof value !== "string") {
      throw new WebDriverError("The driver answered a screenshot without data", "protocol");
    }
    return Buffer.from(value, "base64");
  }

  /**
   * This sizes the outer window, so the page's viewport can be smaller.
   */
  async setWindowSize(width: number, height: number): Promise<void> {
    await this._command("POST", "/window/rect", { width, height });
  }

  async close(): Promise<void> {
    await this._command("DELETE", "");
  }
}

async function send(
  base: string,
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json; charset=utf-8" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, so that an answer that is not JSON can still be quoted in the error.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new WebDriverError(
      `${method} ${path} answered ${String(response.status)}: ${text}`,
      "protocol",
      { cause: error },
    );
  }
  // The optional chaining covers a body that is the bare JSON null.
  const value = (parsed as { value?: unknown } | null)?.value;
  if (!response.ok || isWireError(value)) {
    // A status 500 with {"value":null}, for example, gets the code "unknown error" and the whole
    // body as its message.
    const wire = isWireError(value) ? value : { error: "unknown error", message: text };
    throw new WebDriverError(`${method} ${path}: ${wire.error}: ${wire.message ?? ""}`, wire.error);
  }
  return value;
}
