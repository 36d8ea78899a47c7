// Not compiled or run here: this machine has no Swift toolchain and no Apple SDK (WebKit's
// WKScriptMessageHandler). Written against its documented API.
//
// A user content controller keeps its handlers, and the view controller keeps the web view: a view
// controller registered directly would never be let go. This proxy holds it weakly.
import WebKit

final class WeakScriptMessageHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?

    init(_ target: WKScriptMessageHandler) {
        self.target = target
    }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}
