// Runs the module updater on the JVM for the tests, one process per run of the app: commands one a
// line on stdin, run in order on the main thread (the UI thread's stand-in), and what happened as one
// JSON text a line on stdout. The trial's timer runs on a manual clock that only `advance` moves.
//
//   open                 which bundle loads now
//   check                one check of the channel
//   watch                a TrialWatch for the last launch
//   pageStarted | gone | closed
//   fromPage <base64> | toPage <base64>     a text the page posts, a text the host posts
//   advance <ms>         moves the manual clock; due timers run
//   stored               the bundles kept on disk
//   quit
//
// Argument: the path of a JSON config {channelUrl, pinnedKeys: [PEM], contracts, store, shippedVersion,
// shippedDir, trialMs?, maxTrialOpenings?, fault?: {point, hit, action: "halt" | "fail"}}.
// A "halt" fault ends the JVM at once (Runtime.halt, as a kill would: no finally, no shutdown hook).
package configmodule.host

import java.io.File
import java.io.IOException
import java.util.Base64

private fun emit(event: Map<String, Any?>) {
    println(Json.write(event))
    System.out.flush()
}

private class ManualClock {
    var now = 0L
    private val timers = ArrayList<Pair<Long, Runnable>>()

    fun schedule(delay: Long, task: Runnable): () -> Unit {
        val entry = (now + delay) to task
        timers.add(entry)
        return { timers.remove(entry) }
    }

    fun advance(ms: Long) {
        now += ms
        while (true) {
            val due = timers.filter { it.first <= now }.minByOrNull { it.first } ?: return
            timers.remove(due)
            due.second.run()
        }
    }
}

private class FaultProbe(fault: Map<*, *>?) : UpdaterProbe {
    private val point = fault?.get("point") as? String
    private val hit = (fault?.get("hit") as? Long) ?: 1L
    private val action = fault?.get("action") as? String
    private var seen = 0L

    override fun at(point: String) {
        if (point != this.point) return
        seen += 1
        if (seen != hit) return
        emit(mapOf("event" to "fault", "point" to point, "action" to action))
        when (action) {
            "halt" -> Runtime.getRuntime().halt(137)
            "fail" -> throw IOException("No space left on device")
        }
    }
}

private fun launchEvent(event: String, launch: Launch) = mapOf(
    "event" to event,
    "version" to launch.version.toString(),
    "site" to launch.site?.path,
    "launch" to launch.launch,
    "shipped" to launch.shipped,
    "onTrial" to launch.onTrial,
)

private fun outcomeEvent(outcome: CheckOutcome): Map<String, Any?> = when (outcome) {
    is CheckOutcome.Offline -> mapOf("event" to "check", "outcome" to "offline", "reason" to outcome.reason)
    is CheckOutcome.Refused -> mapOf("event" to "check", "outcome" to "refused", "kind" to outcome.kind, "reason" to outcome.reason)
    is CheckOutcome.Current -> mapOf("event" to "check", "outcome" to "current", "version" to outcome.version.toString())
    is CheckOutcome.Failed -> mapOf("event" to "check", "outcome" to "failed", "kind" to outcome.kind, "reason" to outcome.reason)
    is CheckOutcome.Staged -> mapOf(
        "event" to "check",
        "outcome" to "staged",
        "version" to outcome.version.toString(),
        "downloadedFiles" to outcome.downloadedFiles.toLong(),
        "downloadedBytes" to outcome.downloadedBytes,
        "reusedFiles" to outcome.reusedFiles.toLong(),
    )
}

fun main(args: Array<String>) {
    val config = Json.parse(File(args[0]).readText()) as Map<*, *>
    val clock = ManualClock()
    val keys = (config["pinnedKeys"] as List<*>).map { PinnedKey.of(it as String) }
    val updaterConfig = UpdaterConfig(
        channelUrl = config["channelUrl"] as String,
        pinnedKeys = keys,
        contracts = (config["contracts"] as List<*>).map { it as Long }.toSet(),
        trialMs = (config["trialMs"] as? Long) ?: 60_000L,
        maxTrialOpenings = ((config["maxTrialOpenings"] as? Long) ?: 3L).toInt(),
    )
    val updater = ModuleUpdater(
        updaterConfig,
        File(config["store"] as String),
        ShippedBundle.folder(config["shippedVersion"] as String, File(config["shippedDir"] as String)),
        log = { line -> emit(mapOf("event" to "log", "line" to line)) },
        probe = FaultProbe(config["fault"] as? Map<*, *>),
    )
    var launch: Launch? = null
    var watch: TrialWatch? = null
    val store = File(config["store"] as String)
    emit(mapOf("event" to "started", "keyIds" to keys.map { it.keyId }))
    while (true) {
        val line = readlnOrNull() ?: break
        val parts = line.split(' ', limit = 2)
        val text = { String(Base64.getDecoder().decode(parts[1]), Charsets.UTF_8) }
        when (parts[0]) {
            "open" -> launch = updater.open().also { emit(launchEvent("launch", it)) }
            "check" -> emit(outcomeEvent(updater.check()))
            "watch" -> watch = TrialWatch(updater, launch ?: error("no launch to watch"), clock::schedule) { back ->
                launch = back
                emit(launchEvent("rollback", back))
            }
            "pageStarted" -> watch?.pageStarted()
            "fromPage" -> watch?.fromPage(text())
            "toPage" -> watch?.toPage(text())
            "gone" -> watch?.processGone()
            "closed" -> watch?.closed()
            "advance" -> clock.advance(parts[1].toLong())
            "stored" -> emit(mapOf(
                "event" to "stored",
                "bundles" to (File(store, "bundles").list()?.sorted() ?: emptyList()),
                "staging" to (File(store, "staging").list()?.sorted() ?: emptyList()),
            ))
            "quit" -> break
            else -> emit(mapOf("event" to "unknown", "command" to parts[0]))
        }
        emit(mapOf("event" to "done", "command" to parts[0], "trialDone" to watch?.done))
    }
}
