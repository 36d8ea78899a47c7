// The host's test mode: what happened, one JSON text a line on stdout (never a URL, a user name or a
// session id), and a few commands on stdin, one JSON text a line, that stand in for a user and for the
// system: run a page function, take a snapshot, press system back, end the web process, reload, send
// the session again, show a page of another origin.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import WebKit from "gi://WebKit?version=6.0";

export class TestMode {
  constructor(enabled) {
    this.enabled = enabled;
  }

  report(event, fields = {}) {
    if (!this.enabled) return;
    print(JSON.stringify({ event, ...fields }));
  }

  start(module, versions) {
    this.module = module;
    this.report("started", versions);
    if (!this.enabled) return;
    const stdin = new Gio.DataInputStream({
      base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
    });
    const next = () =>
      stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, result) => {
        const [line] = stdin.read_line_finish_utf8(result);
        if (line === null) return; // the test went away; it ends the process itself
        try {
          this.run(JSON.parse(line));
        } catch (error) {
          this.report("commandFailed", { reason: String(error) });
        }
        next();
      });
    next();
  }

  run(command) {
    const { webView } = this.module;
    const tag = command.tag ?? null;
    switch (command.cmd) {
      case "call":
        // An async function body run in the page, as a user's or a hostile script's actions would be.
        webView.call_async_javascript_function(
          command.body,
          -1,
          null,
          null,
          null,
          null,
          (_v, result) => {
            try {
              const value = webView.call_async_javascript_function_finish(result);
              this.report("result", { tag, value: JSON.parse(value.to_json(0) ?? "null") });
            } catch (error) {
              this.report("result", { tag, error: String(error.message ?? error) });
            }
          },
        );
        return;
      case "snapshot":
        webView.get_snapshot(
          WebKit.SnapshotRegion.VISIBLE,
          WebKit.SnapshotOptions.NONE,
          null,
          (_v, result) => {
            webView.get_snapshot_finish(result).save_to_png(command.path);
            this.report("result", { tag, value: command.path });
          },
        );
        return;
      case "canGoBack":
        this.report("result", { tag, value: webView.can_go_back() });
        return;
      case "back":
        this.module.systemBack();
        return;
      case "terminate":
        webView.terminate_web_process();
        return;
      case "reload":
        webView.reload();
        return;
      case "session":
        // The app sends its session again, to the same recorder or (ip, port) another one.
        this.module.sendSession(command.changes ?? {});
        return;
      case "foreignPage":
        // A page of another origin shown without a navigation (as WebKit shows its error pages), so
        // that no policy decision stands in its way: it stands in for any page that got into the view.
        webView.load_alternate_html(command.html, command.uri, null);
        return;
      default:
        this.report("commandFailed", { reason: `unknown command ${String(command.cmd)}` });
    }
  }
}
