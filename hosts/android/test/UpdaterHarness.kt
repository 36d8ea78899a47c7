// Runs the module updater on the JVM for the tests, one process per run of the app: commands one a
// line on stdin, run in order on the main thread (the UI thread's stand-in), and what happened as one
// JSON text a line on stdout. The trial's timer runs on a manual clock that only `advance` moves.
//
//   the commands of UpdaterCli (open, check, watch, pageStarted, gone, closed, fromPage, toPage, quit),
//   with a check run to its end before the next command, and:
//   advance <ms>         moves the manual clock; due timers run
//   stored               the bundles kept on disk
//   compare <a> <b>      the semver order of two versions
//
// Argument: the path of UpdaterCli's JSON config, with fault?: {point, hit, action: "halt" | "fail"}.
// A "halt" fault ends the JVM at once (Runtime.halt, as a kill would: no finally, no shutdown hook).
package configmodule.host

import java.io.File
import java.io.IOException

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

fun main(args: Array<String>) {
    val config = Json.parse(File(args[0]).readText()) as Map<*, *>
    val clock = ManualClock()
    val updaterConfig = UpdaterCliConfig.updaterConfig(config)
    val updater = ModuleUpdater(
        updaterConfig,
        UpdaterCliConfig.store(config),
        UpdaterCliConfig.shipped(config),
        log = { line -> emit(mapOf("event" to "log", "line" to line)) },
        probe = FaultProbe(config["fault"] as? Map<*, *>),
    )
    // A check runs at once, on this thread, so a fault's halt ends the run inside the command.
    val commands = UpdaterCommands(updater, clock::schedule, ::emit) { task -> task() }
    val store = UpdaterCliConfig.store(config)
    emit(mapOf("event" to "started", "keyIds" to updaterConfig.pinnedKeys.map { it.keyId }))
    while (true) {
        val line = readlnOrNull() ?: break
        val parts = line.split(' ', limit = 2)
        when (parts[0]) {
            "advance" -> clock.advance(parts[1].toLong())
            "stored" -> emit(mapOf(
                "event" to "stored",
                "bundles" to (File(store, "bundles").list()?.sorted() ?: emptyList()),
                "staging" to (File(store, "staging").list()?.sorted() ?: emptyList()),
            ))
            "compare" -> {
                // Two versions: their order, or null for a text that is not one.
                val (a, b) = parts[1].split(' ').map(SemVer::parse)
                emit(mapOf("event" to "compared", "order" to if (a == null || b == null) null else a.compareTo(b).coerceIn(-1, 1).toLong()))
            }
            "quit" -> break
            else -> if (!commands.run(parts[0], parts.getOrNull(1))) emit(mapOf("event" to "unknown", "command" to parts[0]))
        }
        emit(mapOf("event" to "done", "command" to parts[0], "trialDone" to commands.trialDone))
    }
}
