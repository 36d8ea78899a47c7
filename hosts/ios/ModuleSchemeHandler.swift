// Not compiled or run here: this machine has no Swift toolchain and no Apple SDK (WebKit's
// WKURLSchemeHandler). Written against its documented API; the WebKit host's module_scheme_handler.js
// is its counterpart that runs here, serving the release's module folder the same way.
//
// The module's files under its own origin, configmodule://module/, answered by the app itself from
// the bundle's config_module folder: nothing is read from outside that folder, nothing from the network.
import Foundation
import WebKit

final class ModuleSchemeHandler: NSObject, WKURLSchemeHandler {
    static let scheme = "configmodule"
    static let host = "module"
    /** The module's entry page. */
    static let entryURL = URL(string: "\(scheme)://\(host)/index.html")!

    private static let types = ["html": "text/html", "js": "text/javascript", "css": "text/css", "png": "image/png"]

    /** Whether a navigation stays on the module's own origin. */
    static func isModuleURL(_ url: URL?) -> Bool {
        url?.scheme == scheme && url?.host == host
    }

    private let root: URL

    /** `folder` is the folder reference that holds the release's module/ files in the app's bundle. */
    init(folder: String = "config_module") {
        root = Bundle.main.resourceURL!.appendingPathComponent(folder, isDirectory: true).standardizedFileURL
    }

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url, url.host == Self.host, task.request.httpMethod ?? "GET" == "GET" else {
            return task.didFailWithError(URLError(.badURL))
        }
        // The decoded path, resolved and then checked to lie inside the folder: stops "../" and "%2F..".
        let file = root.appendingPathComponent(url.path).standardizedFileURL
        guard file.path.hasPrefix(root.path + "/"), let data = try? Data(contentsOf: file) else {
            return task.didFailWithError(URLError(.fileDoesNotExist))
        }
        let response = HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1", headerFields: [
            "Content-Type": Self.types[file.pathExtension] ?? "application/octet-stream",
            "Content-Length": String(data.count),
        ])!
        task.didReceive(response)
        task.didReceive(data)
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}
}
