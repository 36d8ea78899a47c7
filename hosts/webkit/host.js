// A WebKit host of the configuration module, built as an iOS host is: the module's files from a custom
// scheme, a script message handler named config_method_channel, evaluate_javascript inward, and the
// recorder's HTTP on the host's own client.
//
//   gjs -m hosts/webkit/host.js --root <module folder> --session <session.json> [--test]
//       [--bounds connectMs,receiveMs,gapMs,deadlineMs] [--update <update.json> in place of --root]
//
// The session file holds the seven texts of "overviewConfig". With --test the program reads commands
// from stdin and writes what happened to stdout, one JSON text a line (test_mode.js).
//
// The session goes out once per page load, when the page says it can take a call (its "ready"
// message), or, for a module that sends none, when its load has ended and window.configModule names
// this contract. A page that does neither is never spoken to. Every recorderGet still running ends,
// unanswered, on a newer recorderGet, a newer overviewConfig, the page going away and the close.
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import Soup from "gi://Soup?version=3.0";
import WebKit from "gi://WebKit?version=6.0";
import System from "system";
import { MODULE_ORIGIN, MODULE_SCHEME, ModuleSchemeHandler } from "./module_scheme_handler.js";
import { DEFAULT_BOUNDS, RecorderHTTP } from "./recorder_http.js";
import { TestMode } from "./test_mode.js";
import { UpdateClient } from "./update_client.js";

export const CHANNEL = "config_method_channel";
/** The wire contract this host speaks. */
const CONTRACT = 1;
const READY_METHOD = "ready";
/** Longer messages are not parsed (the module's own limit). */
const MAX_MESSAGE_CHARS = 4_194_304;

/** Why a page's identity (its ready message's args, or window.configModule) is not one to speak to. */
function identityFault(identity) {
  if (identity === null || typeof identity !== "object") return "the page named no identity";
  if (identity.contract !== CONTRACT) return "the page speaks another contract";
  const { capabilities } = identity;
  if (!Array.isArray(capabilities) || !capabilities.includes("recorderHttp")) {
    return "the page does not take the host's HTTP";
  }
  return null;
}

/** A JSON text as a JavaScript string literal that stays one literal inside any script. */
export function scriptLiteral(text) {
  // JSON.stringify quotes and escapes; U+2028 and U+2029 are escaped too, for engines before ES2019.
  return JSON.stringify(text)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

class ModuleWindow {
  constructor(app, { root, session, bounds, events }) {
    this.session = session;
    this.events = events;
    this.nextId = 1;
    this.closed = false;
    this.announced = false; // this page load has said it can take a call
    this.recorderHTTP = new RecorderHTTP({
      reply: (id, result) => this.send({ channel: CHANNEL, id, result }),
      replyError: (id, code, message) =>
        this.send({ channel: CHANNEL, id, error: { code, message, details: null } }),
      bounds,
      report: (outcome) => events.report("recorderGet", outcome),
    });
    this.loadView(app, root);
  }

  loadView(app, root) {
    const context = new WebKit.WebContext();
    const handler = new ModuleSchemeHandler(root);
    context.register_uri_scheme(MODULE_SCHEME, (request) => handler.start(request));
    const contentManager = new WebKit.UserContentManager();
    contentManager.register_script_message_handler(CHANNEL, null);
    contentManager.connect(`script-message-received::${CHANNEL}`, (_m, value) =>
      this.userContentController(value),
    );
    this.webView = new WebKit.WebView({
      web_context: context,
      user_content_manager: contentManager,
      network_session: WebKit.NetworkSession.new_ephemeral(),
    });
    this.webView.connect("load-changed", (_v, event) => {
      if (event === WebKit.LoadEvent.STARTED) {
        this.announced = false;
        this.cancelRunning("page-gone");
      }
      if (event === WebKit.LoadEvent.FINISHED) this.didFinish();
    });
    this.webView.connect("decide-policy", (_v, decision, type) =>
      this.decidePolicy(decision, type),
    );
    this.webView.connect("web-process-terminated", (_v, reason) => {
      // What an iOS host does in webViewWebContentProcessDidTerminate: load the module again.
      this.events.report("terminated", { reason });
      this.webView.reload();
    });
    this.window = new Gtk.ApplicationWindow({ application: app, title: "Configuration" });
    this.window.set_default_size(390, 844);
    this.window.set_child(this.webView);
    // The user closing the window closes the module, as the host's own close would.
    this.window.connect("close-request", () => {
      this.close();
      return true; // close() has destroyed the window already
    });
  }

  viewDidLoad() {
    this.window.present();
    this.webView.load_uri(`${MODULE_ORIGIN}/index.html`);
  }

  // The WebView holds the module only: no navigation away from its origin.
  decidePolicy(decision, type) {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    const uri = decision.get_navigation_action().get_request().get_uri();
    if (uri.startsWith(`${MODULE_ORIGIN}/`)) return false;
    decision.ignore();
    return true;
  }

  // The page has fired its load event. A module that says when it is ready has mostly done so by now;
  // one that does not is taken at its window.configModule.
  didFinish() {
    if (this.announced) return;
    this.webView.evaluate_javascript(
      "JSON.stringify(window.configModule ?? null)",
      -1,
      null,
      null,
      null,
      (_v, result) => {
        let module;
        try {
          module = JSON.parse(this.webView.evaluate_javascript_finish(result).to_string());
        } catch (error) {
          this.events.report("loadFailure", { reason: `the check failed: ${String(error)}` });
          return;
        }
        if (this.announced) return; // its ready message came while the check ran
        this.announce("configModule", module);
      },
    );
  }

  /** The page has named itself (by its ready message or its global): speak to it, or report why not. */
  announce(via, identity) {
    const fault = identityFault(identity);
    if (fault !== null) {
      this.events.report("loadFailure", { via, reason: fault });
      return;
    }
    this.announced = true;
    const { version, contract, capabilities } = identity;
    this.events.report("announced", { via, identity: { version, contract, capabilities } });
    this.sendSession();
  }

  /** Ends every recorderGet still running, unanswered: the page no longer waits for any of them. */
  cancelRunning(why) {
    const count = this.recorderHTTP.cancelAll();
    if (count > 0) this.events.report("cancelled", { why, count });
  }

  /** Sends the session (again, with `changes`, as an app does when its user picks another recorder). */
  sendSession(changes = {}) {
    this.session = { ...this.session, ...changes };
    this.cancelRunning("newer-overviewConfig");
    const s = this.session;
    const args = {
      language: s.language,
      ip: s.ip,
      port: s.port,
      deviceId: s.deviceId,
      deviceType: s.deviceType,
      userName: s.userName,
      sessionId: s.sessionId,
      recorderHttp: "host",
    };
    const id = this.nextId++;
    this.events.report("sent", { id, method: "overviewConfig" });
    this.send({ channel: CHANNEL, id, method: "overviewConfig", args });
  }

  userContentController(value) {
    // Only the module's own page speaks here (navigation is kept on its origin). WebKitGTK names no
    // sending frame, unlike WKScriptMessage.frameInfo; the page's URI is checked instead.
    const uri = this.webView.get_uri() ?? "";
    if (!uri.startsWith(`${MODULE_ORIGIN}/`) || !value.is_string()) return;
    const text = value.to_string();
    // The module's own message limit: a longer text is no message of the channel, and is not read.
    if (text.length > MAX_MESSAGE_CHARS) return;
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      // Not a JSON text, so no channel message: the module sends nothing else, and a call that is not
      // one has no id to answer.
      return;
    }
    if (msg === null || typeof msg !== "object" || msg.channel !== CHANNEL) return;
    if (msg.method === READY_METHOD && !("id" in msg)) {
      // A notice, never answered; once per page load.
      if (!this.announced) this.announce("ready", msg.args ?? null);
      return;
    }
    if (typeof msg.method === "string" && "id" in msg) {
      // A call from the module.
      this.events.report("call", { id: msg.id, method: msg.method });
      if (msg.method === "recorderGet") {
        // The module asks again only once it has given up on what it asked before.
        this.cancelRunning("newer-recorderGet");
        this.recorderHTTP.get(msg.id, msg.args, this.session);
        return;
      }
      this.send({ channel: CHANNEL, id: msg.id, result: null });
      if (msg.method === "finish_lumora") this.close();
    } else if ("error" in msg) {
      // Our overviewConfig failed.
      this.events.report("reply", { id: msg.id, error: String(msg.error?.code) });
    } else if ("result" in msg) {
      this.events.report("reply", { id: msg.id, result: msg.result });
    }
  }

  send(message) {
    if (this.closed) return;
    // What went to the page, by id and kind only.
    const kind = "method" in message ? "call" : "error" in message ? "error" : "result";
    this.events.report("posted", { id: message.id, kind });
    const literal = scriptLiteral(JSON.stringify(message));
    // The message text as one string literal: the page runs one call with one string argument.
    this.webView.evaluate_javascript(
      `window.__configMethodChannelReceive(${literal})`,
      -1,
      null,
      null,
      null,
      null,
    );
  }

  systemBack() {
    if (this.webView.can_go_back()) this.webView.go_back();
    else this.close();
  }

  close() {
    if (this.closed) return;
    this.cancelRunning("close"); // while the page still hears: a reply now would reach it
    this.closed = true;
    this.recorderHTTP.close();
    this.webView.get_user_content_manager().unregister_script_message_handler(CHANNEL, null);
    this.events.report("closed", {});
    this.window.destroy();
  }
}

function parseArgs(argv) {
  const options = { test: false, bounds: DEFAULT_BOUNDS };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    if (flag === "--test") options.test = true;
    else if (flag === "--root") options.root = argv[++i];
    else if (flag === "--session") options.sessionPath = argv[++i];
    else if (flag === "--update") options.updatePath = argv[++i];
    else if (flag === "--bounds") {
      const [connectMs, receiveMs, gapMs, deadlineMs] = (argv[++i] ?? "").split(",").map(Number);
      options.bounds = { connectMs, receiveMs, gapMs, deadlineMs };
      if (!Object.values(options.bounds).every((ms) => Number.isInteger(ms) && ms > 0)) {
        throw new Error("--bounds takes four positive whole milliseconds");
      }
    } else throw new Error(`unknown argument ${flag}`);
  }
  if (
    (options.root === undefined && options.updatePath === undefined) ||
    options.sessionPath === undefined
  ) {
    throw new Error("usage: host.js --root <folder> --session <file> [--test] [--bounds a,b,c,d]");
  }
  return options;
}

function main(argv) {
  const options = parseArgs(argv);
  const [, bytes] = GLib.file_get_contents(options.sessionPath);
  const session = JSON.parse(new TextDecoder().decode(bytes));
  const app = new Gtk.Application({ application_id: null });
  app.connect("activate", () => {
    // Under test the program outlives its module's window, as an app does, until it is ended.
    if (options.test) app.hold();
    const events = new TestMode(options.test);
    // With --update the updater names the folder to serve and tries new bundles (update_client.js).
    const update = options.updatePath === undefined ? null : UpdateClient.start(options.updatePath);
    const open = (root) =>
      new ModuleWindow(app, {
        ...options,
        root,
        session,
        events: update?.watching(events) ?? events,
      });
    const module = open(update === null ? options.root : update.open().site);
    events.start(module, { webkit: webkitVersion(), gtk: gtkVersion(), soup: soupVersion() });
    module.viewDidLoad();
    update?.serve(module, open, events);
  });
  return app.run([]);
}

function webkitVersion() {
  return [WebKit.get_major_version(), WebKit.get_minor_version(), WebKit.get_micro_version()].join(
    ".",
  );
}

function soupVersion() {
  return [Soup.get_major_version(), Soup.get_minor_version(), Soup.get_micro_version()].join(".");
}

function gtkVersion() {
  return [Gtk.get_major_version(), Gtk.get_minor_version(), Gtk.get_micro_version()].join(".");
}

try {
  System.exit(main(System.programArgs));
} catch (error) {
  console.error(`host: ${error instanceof Error ? error.message : String(error)}`);
  System.exit(2);
}
