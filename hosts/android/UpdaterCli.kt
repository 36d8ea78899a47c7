// The updater as a small process, for a host that is not a JVM app (the WebKit host program): one
// command a line on stdin, one JSON text a line on stdout.
//
//   java -cp recorder-config-host.jar configmodule.host.UpdaterCliKt <config.json>
//
//   open                         {"event":"launch","version","site","launch","shipped","onTrial"}
//   check                        runs on a worker thread; {"event":"check","outcome",...} when it ends
//   watch                        watches the last launch's trial; a failed one prints {"event":"rollback",...}
//   pageStarted | gone | closed  a page load starts, the web process ended, the module was closed
//   fromPage <base64> | toPage <base64>   a text the page posted, a text the host posted
//   quit
//
// Every command but check answers {"event":"done","command","trialDone"} once it has run. Updater log
// lines come as {"event":"log","line"}. The config file: {channelUrl, pinnedKeys: [PEM or base64
// DER], contracts: [n], store, shippedVersion, shippedDir, trialMs?, maxTrialOpenings?, useAtOnce?}.
package configmodule.host

import java.io.File
import java.util.Base64
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/** The updater's parts as a config file names them. */
object UpdaterCliConfig {
    fun updaterConfig(config: Map<*, *>): UpdaterConfig = UpdaterConfig(
        channelUrl = config["channelUrl"] as? String ?: throw IllegalArgumentException("the config names no channelUrl"),
        pinnedKeys = (config["pinnedKeys"] as? List<*> ?: emptyList<Any?>()).map { PinnedKey.of(it as String) },
        contracts = (config["contracts"] as? List<*> ?: emptyList<Any?>()).map { it as Long }.toSet(),
        trialMs = (config["trialMs"] as? Long) ?: 60_000L,
        maxTrialOpenings = ((config["maxTrialOpenings"] as? Long) ?: 3L).toInt(),
        useAtOnce = config["useAtOnce"] == true,
    )

    fun store(config: Map<*, *>) = File(config["store"] as? String ?: throw IllegalArgumentException("the config names no store"))

    fun shipped(config: Map<*, *>) = ShippedBundle.folder(
        config["shippedVersion"] as? String ?: throw IllegalArgumentException("the config names no shippedVersion"),
        File(config["shippedDir"] as? String ?: throw IllegalArgumentException("the config names no shippedDir")),
    )
}

/** The commands shared by the process and its test harness; `runCheck` says where a check runs. */
class UpdaterCommands(
    private val updater: ModuleUpdater,
    private val schedule: (Long, Runnable) -> (() -> Unit),
    private val emit: (Map<String, Any?>) -> Unit,
    private val runCheck: (task: () -> Unit) -> Unit,
) {
    private var launch: Launch? = null
    private var watch: TrialWatch? = null

    /** Runs one command; false for one it does not know. */
    fun run(name: String, argument: String?): Boolean {
        val text = { String(Base64.getDecoder().decode(argument ?: ""), Charsets.UTF_8) }
        when (name) {
            "open" -> launch = updater.open().also { emit(launchEvent("launch", it)) }
            "check" -> runCheck { emit(outcomeEvent(updater.check())) }
            "watch" -> watch = TrialWatch(updater, launch ?: throw IllegalStateException("no launch to watch"), schedule) { back ->
                launch = back
                emit(launchEvent("rollback", back))
            }
            "pageStarted" -> watch?.pageStarted()
            "fromPage" -> watch?.fromPage(text())
            "toPage" -> watch?.toPage(text())
            "gone" -> watch?.processGone()
            "closed" -> watch?.closed()
            else -> return false
        }
        return true
    }

    val trialDone: Boolean? get() = watch?.done

    companion object {
        fun launchEvent(event: String, launch: Launch) = mapOf(
            "event" to event,
            "version" to launch.version.toString(),
            "site" to launch.site?.path,
            "launch" to launch.launch,
            "shipped" to launch.shipped,
            "onTrial" to launch.onTrial,
        )

        fun outcomeEvent(outcome: CheckOutcome): Map<String, Any?> = when (outcome) {
            is CheckOutcome.Offline -> mapOf("event" to "check", "outcome" to "offline", "reason" to outcome.reason)
            is CheckOutcome.Refused -> mapOf("event" to "check", "outcome" to "refused", "kind" to outcome.kind, "reason" to outcome.reason)
            is CheckOutcome.Current -> mapOf("event" to "check", "outcome" to "current", "version" to outcome.version.toString())
            is CheckOutcome.Failed -> mapOf("event" to "check", "outcome" to "failed", "kind" to outcome.kind, "reason" to outcome.reason)
            is CheckOutcome.Fetched -> mapOf(
                "event" to "check",
                "outcome" to "fetched",
                "version" to outcome.version.toString(),
                "downloadedFiles" to outcome.downloadedFiles.toLong(),
                "downloadedBytes" to outcome.downloadedBytes,
                "reusedFiles" to outcome.reusedFiles.toLong(),
            )
            is CheckOutcome.Staged -> mapOf(
                "event" to "check",
                "outcome" to "staged",
                "version" to outcome.version.toString(),
                "downloadedFiles" to outcome.downloadedFiles.toLong(),
                "downloadedBytes" to outcome.downloadedBytes,
                "reusedFiles" to outcome.reusedFiles.toLong(),
                "openNow" to outcome.openNow,
            )
        }
    }
}

private val out = System.out

private fun emitLine(event: Map<String, Any?>) = synchronized(out) {
    out.println(Json.write(event))
    out.flush()
}

fun main(args: Array<String>) {
    val config = Json.parse(File(args.firstOrNull() ?: throw IllegalArgumentException("usage: UpdaterCli <config.json>")).readText()) as Map<*, *>
    // One thread stands for the UI thread: commands, timers and the watch all run on it.
    val ui = Executors.newSingleThreadScheduledExecutor { Thread(it, "ui") }
    val worker = Executors.newSingleThreadExecutor { Thread(it, "update-check").apply { isDaemon = true } }
    val updater = ModuleUpdater(
        UpdaterCliConfig.updaterConfig(config),
        UpdaterCliConfig.store(config),
        UpdaterCliConfig.shipped(config),
        log = { line -> emitLine(mapOf("event" to "log", "line" to line)) },
    )
    val commands = UpdaterCommands(
        updater,
        { delay, task ->
            val future = ui.schedule(task, delay, TimeUnit.MILLISECONDS)
            ({ future.cancel(false) })
        },
        ::emitLine,
        { task -> worker.execute(task) },
    )
    while (true) {
        val line = readlnOrNull() ?: break
        val parts = line.split(' ', limit = 2)
        if (parts[0] == "quit") break
        ui.submit {
            val known = commands.run(parts[0], parts.getOrNull(1))
            if (!known) emitLine(mapOf("event" to "unknown", "command" to parts[0]))
            if (parts[0] != "check") emitLine(mapOf("event" to "done", "command" to parts[0], "trialDone" to commands.trialDone))
        }.get()
    }
    // A trial's timer still waiting has nothing left to watch.
    ui.shutdownNow()
    worker.shutdown()
    worker.awaitTermination(5, TimeUnit.SECONDS)
}
