// Watches one opening of a bundle on trial, between the WebView and the channel's host side, and
// credits the bundle only for what its own page does: a ready message naming the trial's version, on
// the current page load, then that page's reply to the first overviewConfig sent to it. A page of
// another bundle (an old page still posting, a load of another folder) names another version and is
// never credited. No credit within the bound, or the web process dying, rolls the bundle back.
//
// Call it on the UI thread, as ConfigChannelHost: pageStarted from onPageStarted, fromPage with every
// text the page posts, toPage with every text the host posts, processGone from onRenderProcessGone.
package configmodule.host

class TrialWatch(
    private val updater: ModuleUpdater,
    private val launch: Launch,
    /** Runs a task on the UI thread after a delay; returns what cancels it. */
    schedule: (delayMs: Long, task: Runnable) -> (() -> Unit),
    /** The trial failed: load this bundle instead. */
    private val onRollback: (Launch) -> Unit,
) {
    private var load = 0
    private var readyLoad = -1
    private var overviewId: Any? = null
    private var saidVersion: String? = null
    private var settled = !launch.onTrial
    private val cancelTimer: () -> Unit =
        if (settled) ({}) else schedule(updater.config.trialMs, Runnable { expire() })

    /** Whether the trial is over (passed or failed), or there was none. */
    val done: Boolean get() = settled

    fun pageStarted() {
        load += 1
        readyLoad = -1
        overviewId = null
    }

    fun fromPage(text: String) {
        if (settled) return
        val message = parse(text) ?: return
        if (message["method"] == "ready" && !message.containsKey("id")) {
            val version = (message["args"] as? Map<*, *>)?.get("version") as? String
            saidVersion = version
            if (version != null && SemVer.parse(version) == launch.version) readyLoad = load
            return
        }
        val id = message["id"] ?: return
        val isReply = !message.containsKey("method") && (message.containsKey("result") || message.containsKey("error"))
        if (isReply && readyLoad == load && overviewId != null && id == overviewId) pass()
    }

    fun toPage(text: String) {
        if (settled || readyLoad != load || overviewId != null) return
        val message = parse(text) ?: return
        if (message["method"] == "overviewConfig") overviewId = message["id"]
    }

    fun processGone() {
        if (!settled) failWith("its web process ended during the trial")
    }

    /** The module was closed by the app or the user before an answer: the trial goes on at the next opening. */
    fun closed() {
        if (settled) return
        settled = true
        cancelTimer()
    }

    private fun expire() {
        if (settled) return
        val said = saidVersion
        val why = if (said != null && SemVer.parse(said) != launch.version) "; its page said version $said" else ""
        failWith("its page did not answer the first overviewConfig within ${updater.config.trialMs} ms$why")
    }

    private fun pass() {
        settled = true
        cancelTimer()
        updater.trialPassed(launch.trialToken ?: return)
    }

    private fun failWith(reason: String) {
        settled = true
        cancelTimer()
        val back = updater.trialFailed(launch.trialToken ?: return, reason) ?: return
        onRollback(back)
    }

    private fun parse(text: String): Map<*, *>? = try {
        (Json.parse(text) as? Map<*, *>)?.takeIf { it["channel"] == ConfigChannelHost.CHANNEL }
    } catch (e: JsonError) {
        null // not a channel message: nothing to credit
    }
}
