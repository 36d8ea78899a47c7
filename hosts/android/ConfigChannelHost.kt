// The host's side of the module's channel, for an Android app: the app wires its WebView to it (the
// module's texts into onMessage, post out through the reply proxy or evaluateJavascript, page starts
// into onPageStarted) and hands it the session; this class does the rest. It waits for the page's
// ready message, checks that the page speaks this host's wire contract, sends the session then, and
// answers every call of the module: recorderGet through the guard and the performer, finish_lumora
// and anything else with a null result. GETs still running are cancelled, unanswered, when a newer
// session is sent, when the page goes away and when the module closes.
//
// Every function is called on one thread (the UI thread on Android), and `runOnUi` brings the
// performer's answers back to it, so no state here is shared between threads.
package configmodule.host

/** The seven texts of the module's session. Its text form leaves out the address and the credentials. */
class Session(
    val language: String,
    val ip: String,
    val port: String,
    val deviceId: String,
    val deviceType: String,
    val userName: String,
    val sessionId: String,
) {
    override fun toString() = "Session(language=$language, deviceType=$deviceType)"
}

/** What the page says it is in its ready message. */
class PageIdentity(val version: String, val contract: Long, val capabilities: List<String>) {
    override fun toString() = "PageIdentity(version=$version, contract=$contract, capabilities=$capabilities)"
}

class ConfigChannelHost(
    /** Sends one message text to the page (the reply proxy's postMessage, or evaluateJavascript of [receiverScript]). */
    private val post: (String) -> Unit,
    /** Runs a task on the thread this host is called on (on Android: `{ mainHandler.post(it) }`). */
    private val runOnUi: (Runnable) -> Unit,
    /** The module asked to be closed (finish_lumora); this host is closed by then. */
    private val onClose: () -> Unit,
    /** The page cannot be talked to: its ready message was malformed, or it speaks another contract. */
    private val onLoadFailed: (reason: String) -> Unit,
    /** The page's identity, from each ready message that could be read. */
    private val onIdentity: (PageIdentity) -> Unit = {},
    private val bounds: Bounds = Bounds(),
    /** Debug lines; they name what happened, never a message's content, a URL or a credential. */
    private val log: (String) -> Unit = {},
) {
    companion object {
        const val CHANNEL = "config_method_channel"
        /** The name under which the app injects the page's outward object. */
        const val OBJECT_NAME = "ConfigMethodChannel"
        /** The wire contract this host speaks. */
        const val CONTRACT = 1L
        /** The option this host needs of the page: it carries the recorder's HTTP itself. */
        const val CAPABILITY = "recorderHttp"
        /** Longer messages are not parsed (the module's own limit). */
        const val MAX_MESSAGE_CHARS = 4_194_304
        // A module's error code is logged only when it looks like one, so no text of the page's choosing lands in the log.
        private val CODE = Regex("^[A-Za-z_][A-Za-z0-9_]{0,63}$")

        /** The script that delivers a message text to the page where there is no reply proxy (addJavascriptInterface). */
        fun receiverScript(text: String) = "window.__configMethodChannelReceive(${Json.quote(text)})"
    }

    private enum class Page { UNKNOWN, READY, REFUSED }

    // The performer of one session on one page; its answers count only while it is the current one.
    private inner class Carrier(session: Session) {
        val http = RecorderHttp(
            SessionAddress(session.ip, session.port),
            runOnUi,
            { id, result ->
                if (live()) {
                    send(reply(id, linkedMapOf(
                        "status" to result.status.toLong(),
                        "contentType" to result.contentType,
                        "location" to result.location,
                        "body" to result.body,
                    )))
                }
            },
            { id, code, message -> if (live()) send(errorReply(id, code, message)) },
            bounds,
        )

        // An answer already on its way when its GET was cancelled (or the channel closed) is dropped here.
        fun live() = carrier === this
    }

    private var closed = false
    private var session: Session? = null
    private var page = Page.UNKNOWN
    private var sentToPage = false
    private var carrier: Carrier? = null
    // This host's call ids rise across pages, so a late reply never names a call of the next page.
    private var nextId = 1L

    /** The session to send; sent once the page is ready, at once when it already is (a newer session). */
    fun open(session: Session) {
        this.session = session
        sentToPage = false
        sendSession()
    }

    /** The WebView starts loading a page (WebViewClient.onPageStarted): a reload or a navigation. */
    fun onPageStarted() {
        cancelGets()
        page = Page.UNKNOWN
        sentToPage = false
    }

    /** Ends the channel: every GET still running is cancelled unanswered, and nothing is posted any more. */
    fun close() {
        if (closed) return
        closed = true
        cancelGets()
        log("channel closed")
    }

    /** One message text of the page, as the WebView hands it over. */
    fun onMessage(text: String) {
        if (closed) return // nothing of a closed channel's page is handled, so nothing is answered or reported
        if (text.length > MAX_MESSAGE_CHARS) return ignore("a message over the size limit")
        val message = try {
            Json.parse(text)
        } catch (e: JsonError) {
            return ignore("a message that is not JSON")
        }
        if (message !is Map<*, *>) return ignore("a message that is not an object")
        if (message["channel"] != CHANNEL) return ignore("a message of another channel")
        val isCall = message.containsKey("method")
        if (!message.containsKey("id")) {
            if (isCall && message["method"] == "ready") return onReady(message["args"])
            return ignore("a message without an id")
        }
        when {
            isCall -> onCall(message["id"], message["method"], message["args"])
            message.containsKey("error") -> {
                val code = (message["error"] as? Map<*, *>)?.get("code")
                log("the module answered with an error: " + if (code is String && CODE.matches(code)) code else "(no readable code)")
            }
            message.containsKey("result") -> log("the module answered")
            else -> ignore("a message that is neither a call nor a reply")
        }
    }

    private fun ignore(what: String) = log("ignored $what")

    private fun onReady(args: Any?) {
        // A ready page is a fresh page waiting for its session: nothing of an earlier one is carried on.
        cancelGets()
        sentToPage = false
        val identity = identityOf(args)
        if (identity == null) return refuse("the page's ready message is malformed")
        onIdentity(identity)
        if (identity.contract != CONTRACT) {
            return refuse("the page speaks wire contract ${identity.contract}; this host speaks $CONTRACT")
        }
        if (CAPABILITY !in identity.capabilities) return refuse("the page cannot leave its recorder requests to the host")
        page = Page.READY
        log("page ready")
        sendSession()
    }

    private fun refuse(reason: String) {
        page = Page.REFUSED
        log("page refused: $reason")
        onLoadFailed(reason)
    }

    private fun identityOf(args: Any?): PageIdentity? {
        if (args !is Map<*, *>) return null
        val version = args["version"] as? String ?: return null
        val contract = args["contract"] as? Long ?: return null
        val list = args["capabilities"] as? List<*> ?: return null
        val capabilities = list.map { it as? String ?: return null }
        return PageIdentity(version, contract, capabilities)
    }

    private fun sendSession() {
        val s = session ?: return
        // Closed also by the app's own callback (onIdentity) just before.
        if (closed || page != Page.READY || sentToPage) return
        cancelGets()
        carrier = Carrier(s)
        sentToPage = true
        val id = nextId++
        send(linkedMapOf(
            "channel" to CHANNEL,
            "id" to id,
            "method" to "overviewConfig",
            "args" to linkedMapOf(
                "language" to s.language,
                "ip" to s.ip,
                "port" to s.port,
                "deviceId" to s.deviceId,
                "deviceType" to s.deviceType,
                "userName" to s.userName,
                "sessionId" to s.sessionId,
                "recorderHttp" to "host",
            ),
        ))
        log("session sent as call $id")
    }

    private fun onCall(id: Any?, method: Any?, args: Any?) {
        // Only the ids the channel allows, so the echo is the very value sent: an integer or a text.
        if (id !is Long && id !is String) return ignore("a call without an integer or text id")
        // Before its ready message a page is one that went away or has not said what it speaks; a
        // refused page is not spoken to at all.
        if (page == Page.UNKNOWN) return ignore("a call of a page that has not said it is ready")
        if (page == Page.REFUSED) return ignore("a call of a page this host does not speak to")
        when (method) {
            !is String -> send(errorReply(id, "invalid_call", "the call's method is not a text"))
            "recorderGet" -> carry(id, args)
            "finish_lumora" -> {
                send(reply(id, null))
                close()
                onClose()
            }
            else -> send(reply(id, null))
        }
    }

    private fun carry(id: Any, args: Any?) {
        val current = carrier ?: return send(errorReply(id, "other", "no session was sent to this page"))
        val map = (args as? Map<*, *>)?.let { raw ->
            val copy = LinkedHashMap<String, Any?>()
            for ((key, value) in raw) copy[key as String] = value // the reader gives text keys only
            copy
        }
        try {
            current.http.get(id, map)
        } catch (e: Exception) {
            // Never e.message: it may hold the URL.
            log("recorderGet not started: ${e.javaClass.simpleName}")
            send(errorReply(id, "other", "the request could not be started"))
        }
    }

    private fun cancelGets() {
        val current = carrier ?: return
        carrier = null
        current.http.close()
    }

    private fun reply(id: Any, result: Any?) = linkedMapOf("channel" to CHANNEL, "id" to id, "result" to result)

    private fun errorReply(id: Any, code: String, message: String) = linkedMapOf(
        "channel" to CHANNEL,
        "id" to id,
        "error" to linkedMapOf("code" to code, "message" to message, "details" to null),
    )

    private fun send(message: Map<String, Any?>) = post(Json.write(message))
}
