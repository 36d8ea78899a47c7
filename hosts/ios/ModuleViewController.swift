// Not compiled or run here: no Swift toolchain, no UIKit, no WKWebView on this machine.
// The app's wiring: a WKWebView that holds the module only, handed to ConfigChannelHost.
import UIKit
import WebKit

final class ModuleViewController: UIViewController, WKNavigationDelegate, WKScriptMessageHandler {
    private let session: Session
    private var webView: WKWebView!
    private lazy var channel = ConfigChannelHost(
        post: { [weak self] text in self?.webView.evaluateJavaScript(ConfigChannelHost.receiverScript(text)) },
        onClose: { [weak self] in self?.dismiss(animated: true) },
        onLoadFailed: { [weak self] reason in print("module not loaded: \(reason)"); self?.dismiss(animated: true) })

    init(session: Session) { self.session = session; super.init(nibName: nil, bundle: nil) }
    required init?(coder: NSCoder) { nil }

    override func loadView() {
        let config = WKWebViewConfiguration()
        config.setURLSchemeHandler(ModuleSchemeHandler(), forURLScheme: ModuleSchemeHandler.scheme)
        config.userContentController.add(WeakScriptMessageHandler(self), name: ConfigChannelHost.channel)
        webView = WKWebView(frame: .zero, configuration: config)
        webView.navigationDelegate = self
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        channel.open(session) // sent when the page says it is ready
        webView.load(URLRequest(url: ModuleSchemeHandler.entryURL))
    }

    func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction,
                 decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        decisionHandler(ModuleSchemeHandler.isModuleURL(action.request.url) ? .allow : .cancel)
    }

    func webView(_ webView: WKWebView, didStartProvisionalNavigation navigation: WKNavigation!) {
        channel.pageStarted() // the page goes away: its GETs end unanswered
    }

    func webView(_ webView: WKWebView, didFinish navigation: WKNavigation!) {
        webView.evaluateJavaScript("window.configModule !== undefined") { [weak self] present, _ in
            if present as? Bool != true { self?.dismiss(animated: true) } // the page did not come up
        }
    }

    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) { channel.pageStarted(); webView.reload() }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame, origin.protocol == ModuleSchemeHandler.scheme,
              origin.host == ModuleSchemeHandler.host, let text = message.body as? String else { return }
        channel.receive(text)
    }

    @objc func systemBack() { if webView.canGoBack { webView.goBack() } else { dismiss(animated: true) } }

    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        guard isBeingDismissed || isMovingFromParent else { return }
        channel.close() // however the module went: its GETs end unanswered
        webView.configuration.userContentController.removeScriptMessageHandler(forName: ConfigChannelHost.channel)
    }
}
