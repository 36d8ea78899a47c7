// Not compiled or run here: this machine has no Swift toolchain and no Apple SDK (Foundation's
// JSONSerialization). Written against its documented API, as the Swift twin of the Android library's
// ConfigChannelHost.kt, which is compiled and run here against contract/cases/ (channel, cancel).
//
// The host's side of the module's channel, for an iOS app: the app wires its WKWebView to it (the
// module's texts into receive, post out with evaluateJavaScript of receiverScript, page starts into
// pageStarted) and hands it the session; this class does the rest. It waits for the page's ready
// message, checks that the page speaks this host's wire contract, sends the session then, and answers
// every call of the module: recorderGet through the guard and RecorderHTTP, finish_lumora and
// anything else with a null result. A newer recorderGet, a newer session, the page going away and the
// close each cancel every GET still running, and a cancelled call gets no reply.
//
// Every function is called on the main thread, where WebKit calls a script message handler.
import Foundation

/** The seven texts of the module's session. Its description leaves out the address and the credentials. */
struct Session: CustomStringConvertible {
    let language: String
    let ip: String
    let port: String
    let deviceId: String
    let deviceType: String
    let userName: String
    let sessionId: String

    var description: String { "Session(language: \(language), deviceType: \(deviceType))" }
}

/** What the page says it is in its ready message. */
struct PageIdentity {
    let version: String
    let contract: Int
    let capabilities: [String]
}

final class ConfigChannelHost {
    static let channel = "config_method_channel"
    /** The wire contract this host speaks. */
    static let contract = 1
    /** The option this host needs of the page: it carries the recorder's HTTP itself. */
    static let capability = "recorderHttp"
    /** Longer messages are not parsed (the module's own limit). */
    static let maxMessageCharacters = 4_194_304

    /** The script that hands one message text to the page: the text as one JSON string literal. */
    static func receiverScript(_ text: String) -> String {
        let literal = String(decoding: (try? JSONEncoder().encode(text)) ?? Data("\"\"".utf8), as: UTF8.self)
            .replacingOccurrences(of: "\u{2028}", with: "\\u2028")
            .replacingOccurrences(of: "\u{2029}", with: "\\u2029")
        return "window.__configMethodChannelReceive(\(literal))"
    }

    private enum Page { case unknown, ready, refused }

    private let post: (String) -> Void
    private let onClose: () -> Void
    private let onLoadFailed: (String) -> Void
    private let log: (String) -> Void
    private var closed = false
    private var session: Session?
    private var page = Page.unknown
    private var sentToPage = false
    private var http: RecorderHTTP?
    // This host's call ids rise across pages, so a late reply never names a call of the next page.
    private var nextId = 1

    /**
     * `post` sends one message text to the page; `onClose` runs when the module asked to be closed
     * (finish_lumora), this host closed by then; `onLoadFailed` when the page cannot be talked to;
     * `log` takes debug lines that name what happened, never a message's content, a URL or a credential.
     */
    init(post: @escaping (String) -> Void, onClose: @escaping () -> Void,
         onLoadFailed: @escaping (String) -> Void, log: @escaping (String) -> Void = { _ in }) {
        self.post = post
        self.onClose = onClose
        self.onLoadFailed = onLoadFailed
        self.log = log
    }

    /** The session to send; sent once the page is ready, at once when it already is (a newer session). */
    func open(_ session: Session) {
        self.session = session
        sentToPage = false
        sendSession()
    }

    /** The web view starts loading a page (a reload, a navigation, a new content process). */
    func pageStarted() {
        cancelGets()
        page = .unknown
        sentToPage = false
    }

    /** Ends the channel: every GET still running is cancelled unanswered, and nothing is posted any more. */
    func close() {
        guard !closed else { return }
        closed = true
        cancelGets()
        log("channel closed")
    }

    /** One message text of the page, as the script message handler hands it over. */
    func receive(_ text: String) {
        guard !closed else { return }
        guard text.utf16.count <= Self.maxMessageCharacters else { return ignore("a message over the size limit") }
        guard let parsed = try? JSONSerialization.jsonObject(with: Data(text.utf8), options: [.fragmentsAllowed]) else {
            return ignore("a message that is not JSON")
        }
        guard let message = parsed as? [String: Any] else { return ignore("a message that is not an object") }
        guard message["channel"] as? String == Self.channel else { return ignore("a message of another channel") }
        let isCall = message["method"] != nil
        guard let id = message["id"] else {
            if isCall, message["method"] as? String == "ready" { return onReady(message["args"]) }
            return ignore("a message without an id")
        }
        if isCall {
            onCall(id: id, method: message["method"], args: message["args"])
        } else if message["error"] != nil {
            log("the module answered with an error")
        } else if message["result"] != nil {
            log("the module answered")
        } else {
            ignore("a message that is neither a call nor a reply")
        }
    }

    private func ignore(_ what: String) { log("ignored \(what)") }

    private func onReady(_ args: Any?) {
        // A ready page is a fresh page waiting for its session: nothing of an earlier one is carried on.
        cancelGets()
        sentToPage = false
        guard let identity = identity(of: args) else { return refuse("the page's ready message is malformed") }
        guard identity.contract == Self.contract else {
            return refuse("the page speaks wire contract \(identity.contract); this host speaks \(Self.contract)")
        }
        guard identity.capabilities.contains(Self.capability) else {
            return refuse("the page cannot leave its recorder requests to the host")
        }
        page = .ready
        log("page ready")
        sendSession()
    }

    private func refuse(_ reason: String) {
        page = .refused
        log("page refused: \(reason)")
        onLoadFailed(reason)
    }

    private func identity(of args: Any?) -> PageIdentity? {
        guard let args = args as? [String: Any], let version = args["version"] as? String,
              let contract = integer(args["contract"]),
              let capabilities = args["capabilities"] as? [String] else { return nil }
        return PageIdentity(version: version, contract: contract, capabilities: capabilities)
    }

    // JSONSerialization gives numbers and booleans alike as NSNumber: only a whole number counts.
    private func integer(_ value: Any?) -> Int? {
        guard let number = value as? NSNumber, CFGetTypeID(number) != CFBooleanGetTypeID(),
              number.doubleValue == number.doubleValue.rounded(), abs(number.doubleValue) < 9_007_199_254_740_992
        else { return nil }
        return number.intValue
    }

    private func sendSession() {
        guard let s = session, !closed, page == .ready, !sentToPage else { return }
        cancelGets()
        let carrier = RecorderHTTP(
            address: SessionAddress(ip: s.ip, port: s.port),
            reply: { [weak self] id, result in
                self?.answer(id, [
                    "status": result.status,
                    "contentType": result.contentType ?? NSNull(),
                    "location": result.location ?? NSNull(),
                    "body": result.body,
                ])
            },
            replyError: { [weak self] id, code, message in self?.answerError(id, code, message) })
        http = carrier
        sentToPage = true
        let id = nextId
        nextId += 1
        send(["channel": Self.channel, "id": id, "method": "overviewConfig", "args": [
            "language": s.language, "ip": s.ip, "port": s.port, "deviceId": s.deviceId,
            "deviceType": s.deviceType, "userName": s.userName, "sessionId": s.sessionId,
            "recorderHttp": "host",
        ]])
        log("session sent as call \(id)")
    }

    private func onCall(id: Any, method: Any?, args: Any?) {
        // Only the ids the channel allows, so the echo is the very value sent: an integer or a text.
        guard id is String || integer(id) != nil else { return ignore("a call without an integer or text id") }
        // Before its ready message a page is one that went away or has not said what it speaks; a
        // refused page is not spoken to at all.
        guard page == .ready else { return ignore("a call of a page that is not ready") }
        guard let method = method as? String else {
            return answerError(id, "invalid_call", "the call's method is not a text")
        }
        switch method {
        case "recorderGet":
            guard let carrier = http else { return answerError(id, "other", "no session was sent to this page") }
            carrier.get(id: id, args: args)
        case "finish_lumora":
            answer(id, NSNull())
            close()
            onClose()
        default:
            answer(id, NSNull())
        }
    }

    private func cancelGets() {
        guard let carrier = http else { return }
        http = nil
        carrier.close()
    }

    private func answer(_ id: Any, _ result: Any) {
        send(["channel": Self.channel, "id": id, "result": result])
    }

    private func answerError(_ id: Any, _ code: String, _ message: String) {
        send(["channel": Self.channel, "id": id,
              "error": ["code": code, "message": message, "details": NSNull()]])
    }

    private func send(_ message: [String: Any]) {
        guard !closed else { return }
        // Sorted keys: "channel" and "id" come before a reply's long "result".
        guard let data = try? JSONSerialization.data(withJSONObject: message, options: [.sortedKeys]) else {
            return log("a message had no JSON form")
        }
        post(String(decoding: data, as: UTF8.self))
    }
}
