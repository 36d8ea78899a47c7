// Runs the channel's host side on the JVM for the tests, fed as a WebView feeds it: one command a
// line on stdin, each run on a single thread named "ui" that stands in for the Android main thread;
// every post and every callback is written as one JSON text a line on stdout.
//
//   open <base64 of the session as a JSON object of its seven texts>
//   message <base64 of the message text>
//   pageStarted | close
//   hold                 answers that the performer hands to the UI thread are kept back ...
//   release              ... and then run on it, in order (a reply already on its way when a cancel comes)
//   script <base64>      the script that delivers that text to the page without a reply proxy
//   sync <token>         answered once every command before it has run
//   quit
//
// Arguments: connectMs headersMs gapMs deadlineMs, the performer's bounds.
package configmodule.host

import java.util.Base64
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

// An exception that escapes onto the Android main thread ends the app; here it ends the harness, saying so.
private val ui = Executors.newSingleThreadExecutor { task ->
    Thread(task, "ui").apply {
        setUncaughtExceptionHandler { _, error ->
            emit(mapOf("event" to "crash", "error" to error.javaClass.name))
            exitProcess(70)
        }
    }
}
private val out = System.out

private fun emit(event: Map<String, Any?>) = synchronized(out) {
    out.println(Json.write(event))
    out.flush()
}

private fun decode(text: String) = String(Base64.getDecoder().decode(text), Charsets.UTF_8)

private fun sessionOf(text: String): Session {
    val fields = Json.parse(text) as Map<*, *>
    fun field(name: String) = fields[name] as? String ?: throw IllegalArgumentException("the session has no text $name")
    return Session(
        field("language"), field("ip"), field("port"), field("deviceId"),
        field("deviceType"), field("userName"), field("sessionId"),
    )
}

private class Holder {
    private val kept = ArrayList<Runnable>()
    private var holding = false

    fun hold() = synchronized(this) { holding = true }

    fun runOnUi(task: Runnable) {
        val count = synchronized(this) {
            if (!holding) null else kept.add(task).let { kept.size }
        }
        if (count == null) ui.execute(task) else emit(mapOf("event" to "held", "count" to count.toLong()))
    }

    // On the UI thread: what was kept runs before any command that comes after "release".
    fun release() {
        val tasks = synchronized(this) {
            holding = false
            ArrayList(kept).also { kept.clear() }
        }
        tasks.forEach { it.run() }
    }
}

fun main(args: Array<String>) {
    val (connectMs, headersMs, gapMs, deadlineMs) = args.map { it.toLong() }
    val holder = Holder()
    val thread = { Thread.currentThread().name }
    val host = ConfigChannelHost(
        post = { text -> emit(mapOf("event" to "post", "thread" to thread(), "text" to text)) },
        runOnUi = holder::runOnUi,
        onClose = { emit(mapOf("event" to "close", "thread" to thread())) },
        onLoadFailed = { reason -> emit(mapOf("event" to "loadFailed", "reason" to reason)) },
        onIdentity = { identity ->
            emit(mapOf(
                "event" to "identity",
                "version" to identity.version,
                "contract" to identity.contract,
                "capabilities" to identity.capabilities,
            ))
        },
        bounds = Bounds(
            connectMs = connectMs.toInt(),
            headersMs = headersMs.toInt(),
            gapMs = gapMs.toInt(),
            deadlineMs = deadlineMs,
        ),
        log = { line -> emit(mapOf("event" to "log", "line" to line)) },
    )
    emit(mapOf(
        "event" to "started",
        "kotlin" to KotlinVersion.CURRENT.toString(),
        "java" to System.getProperty("java.version"),
        "locale" to java.util.Locale.getDefault().toLanguageTag(),
    ))
    while (true) {
        val line = readlnOrNull() ?: break
        val space = line.indexOf(' ')
        val command = if (space < 0) line else line.substring(0, space)
        val rest = if (space < 0) "" else line.substring(space + 1)
        val task: () -> Unit = when (command) {
            "open" -> { -> host.open(sessionOf(decode(rest))) }
            "message" -> { -> host.onMessage(decode(rest)) }
            "pageStarted" -> host::onPageStarted
            "close" -> host::close
            "hold" -> { -> holder.hold() }
            "release" -> holder::release
            "script" -> { -> emit(mapOf("event" to "script", "script" to ConfigChannelHost.receiverScript(decode(rest)))) }
            "sync" -> { -> emit(mapOf("event" to "synced", "token" to rest)) }
            "quit" -> break
            else -> throw IllegalArgumentException("unknown command $command")
        }
        ui.execute { task() }
    }
    ui.execute { host.close() }
    ui.shutdown()
    ui.awaitTermination(10, TimeUnit.SECONDS)
}
