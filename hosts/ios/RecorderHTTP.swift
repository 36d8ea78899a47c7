// Not compiled or run here: this machine has no Swift toolchain and no Apple SDK (Foundation's
// URLSession). Written against its documented API; the WebKit host's recorder_http.js is its
// counterpart that runs here, with Soup in URLSession's place, against contract/cases/recorder.json.
//
// The host's own HTTP client for "recorderGet": one plain GET per call, redirects not followed, no
// cookies, no cache, at most one byte over the module's 2 MiB limit. URLSession cannot keep the three
// 30 s bounds apart: its request time-out is one idle timer that restarts whenever data arrives, so
// 30 s there bounds the connect, the wait for the headers and each gap in the body together, and the
// task's metrics tell a connect time-out from a receive time-out. The resource time-out is the 120 s
// deadline of the whole GET. Every function is called on the main thread, the delegate queue too.
import Foundation

/** What a success reply carries: the response as it came, its body in standard base64. */
struct RecorderGetResult {
    let status: Int
    let contentType: String?
    let location: String?
    let body: String
}

final class RecorderHTTP: NSObject, URLSessionDataDelegate {
    static let maxBodyBytes = 2 * 1024 * 1024 + 1 // one byte over the module's limit

    private struct Pending {
        let id: Any
        var data = Data()
        var response: HTTPURLResponse?
        var metrics: URLSessionTaskMetrics?
        var error: Error?
        var done = false
    }

    private let address: SessionAddress
    private let reply: (Any, RecorderGetResult) -> Void
    private let replyError: (Any, String, String) -> Void
    private var session: URLSession!
    // The GETs still running, by task; a cancelled one is taken out at once, so it is never answered.
    private var pending: [Int: Pending] = [:]
    private var tasks: [Int: URLSessionTask] = [:]

    init(address: SessionAddress, reply: @escaping (Any, RecorderGetResult) -> Void,
         replyError: @escaping (Any, String, String) -> Void) {
        self.address = address
        self.reply = reply
        self.replyError = replyError
        super.init()
        let config = URLSessionConfiguration.ephemeral
        config.timeoutIntervalForRequest = 30 // idle: connect, headers and body gaps alike
        config.timeoutIntervalForResource = 120 // the whole GET, however the bytes trickle
        config.waitsForConnectivity = false
        config.urlCache = nil
        config.httpShouldSetCookies = false
        config.httpCookieStorage = nil
        session = URLSession(configuration: config, delegate: self, delegateQueue: .main)
    }

    /**
     * Carries one "recorderGet" call, or answers it "other" when the guard refuses it. The module
     * sends a newer call only once it has given up on the ones before, so those are cancelled first.
     */
    func get(id: Any, args: Any?) {
        cancelAll()
        switch RecorderGetGuard.checkArgs(args, session: address) {
        case .failure(let refusal):
            replyError(id, "other", "refused: \(refusal.rule)")
        case .success(let url):
            var request = URLRequest(url: url)
            request.httpMethod = "GET"
            let task = session.dataTask(with: request)
            pending[task.taskIdentifier] = Pending(id: id)
            tasks[task.taskIdentifier] = task
            task.resume()
        }
    }

    /** Ends every GET still running, unanswered, and closes its connection; returns how many. */
    @discardableResult
    func cancelAll() -> Int {
        let running = tasks.values
        pending.removeAll()
        tasks.removeAll()
        running.forEach { $0.cancel() }
        return running.count
    }

    /** The module is gone: nothing more is carried, and the session lets go of this delegate. */
    func close() {
        cancelAll()
        session.invalidateAndCancel()
    }

    // Redirects come back to the module unfollowed.
    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        completionHandler(nil)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        pending[dataTask.taskIdentifier]?.response = response as? HTTPURLResponse
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        let key = dataTask.taskIdentifier
        guard pending[key] != nil else { return }
        pending[key]?.data.append(data)
        // Cut one byte over the module's limit: it fails such a body at once, without retrying.
        if (pending[key]?.data.count ?? 0) >= Self.maxBodyBytes {
            pending[key]?.done = true
            tasks[key] = nil
            dataTask.cancel()
            answer(key)
        }
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didFinishCollecting metrics: URLSessionTaskMetrics) {
        pending[task.taskIdentifier]?.metrics = metrics
        answerIfComplete(task.taskIdentifier)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        let key = task.taskIdentifier
        guard pending[key]?.done == false else { return }
        pending[key]?.error = error
        pending[key]?.done = true
        tasks[key] = nil
        answerIfComplete(key)
    }

    // Metrics and completion come in either order; an error is judged once both are in.
    private func answerIfComplete(_ key: Int) {
        guard let p = pending[key], p.done, p.metrics != nil || p.error == nil else { return }
        answer(key)
    }

    private func answer(_ key: Int) {
        guard let p = pending.removeValue(forKey: key) else { return }
        let cut = p.data.count >= Self.maxBodyBytes
        if let error = p.error as? URLError, !cut {
            // A reused connection has no connectEndDate, but it was open.
            let connected = p.metrics?.transactionMetrics.contains {
                $0.connectEndDate != nil || $0.isReusedConnection
            } ?? false
            switch error.code {
            case .timedOut:
                replyError(p.id, connected ? "receiveTimeout" : "connectionTimeout", "timed out")
            case .serverCertificateUntrusted, .serverCertificateHasBadDate, .serverCertificateNotYetValid,
                 .serverCertificateHasUnknownRoot, .clientCertificateRejected:
                replyError(p.id, "badCertificate", "certificate refused")
            default:
                replyError(p.id, "connectionError", "code \(error.code.rawValue)") // never the URL
            }
        } else if p.error != nil && !cut {
            replyError(p.id, "other", "the request failed")
        } else if let response = p.response {
            reply(p.id, RecorderGetResult(
                status: response.statusCode,
                contentType: response.value(forHTTPHeaderField: "Content-Type"),
                location: response.value(forHTTPHeaderField: "Location"),
                body: p.data.prefix(Self.maxBodyBytes).base64EncodedString()))
        } else {
            replyError(p.id, "other", "no response")
        }
    }
}
