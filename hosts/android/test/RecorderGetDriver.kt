// Runs the Android guard and performer on the JVM for the tests: it reads commands on stdin and writes
// each answer as one JSON text a line on stdout, where the Node side checks them against a recorder it
// runs. A single thread named "ui" stands in for the Android main thread: every call into a performer
// runs on it, and the performer's answers are posted to it.
//
//   open <p> <ip> <port> <connectMs,headersMs,gapMs,deadlineMs> [held]
//                        a performer <p> for that session; "held": its deadline timer never runs
//   get <p> <id> <args>  one recorderGet on performer <p>
//   cancel <p>           cancelAll on <p>
//   close <p>            close on <p>
//   settle <p>           answers "settled" once no GET of <p> runs and what they posted has run
//   check <id> <ip> <port> <args>
//                        the guard alone: what it carries, or that it refuses
//   quit
//
// <ip>, <port> are base64 texts. <args> is "-" for a value that is no object, "{}" for an empty one,
// else key:type:value entries joined by commas, key and value in base64, type "s" a text, "n" a
// number, "b" true or false, "z" null, "o" an object or a list (its JSON text).
package configmodule.host

import java.util.Base64
import java.util.Locale
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService

private val ui = Executors.newSingleThreadExecutor { task -> Thread(task, "ui") }
private val out = System.out
private val released = CountDownLatch(1)

private fun quote(text: String?): String {
    if (text == null) return "null"
    val b = StringBuilder("\"")
    for (c in text) {
        when {
            c == '"' -> b.append("\\\"")
            c == '\\' -> b.append("\\\\")
            c < ' ' || c == '\u2028' || c == '\u2029' -> b.append("\\u").append(c.code.toString(16).padStart(4, '0'))
            else -> b.append(c)
        }
    }
    return b.append('"').toString()
}

private fun emit(line: String) = synchronized(out) {
    out.println(line)
    out.flush()
}

private fun decode(text: String) = String(Base64.getDecoder().decode(text), Charsets.UTF_8)

/** A JSON object or list that is passed on as it is: neither a text nor "GET". */
private class Nested(val json: String) {
    override fun toString() = json
}

private fun argsOf(line: String): Map<String, Any?>? {
    if (line == "-") return null
    val args = LinkedHashMap<String, Any?>()
    if (line == "{}") return args
    for (entry in line.split(",")) {
        val (key, type, value) = entry.split(":")
        args[decode(key)] = when (type) {
            "s" -> decode(value)
            "n" -> decode(value).toDouble()
            "b" -> decode(value) == "true"
            "z" -> null
            "o" -> Nested(decode(value))
            else -> throw IllegalArgumentException("unknown argument type $type")
        }
    }
    return args
}

// A timer whose one thread is kept busy: the deadlines scheduled on it never run.
private fun heldTimers(): ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { task ->
    Thread(task, "held-deadline").apply { isDaemon = true }
}.apply { execute { released.await() } }

private fun open(fields: List<String>): RecorderHttp {
    val (connectMs, headersMs, gapMs, deadlineMs) = fields[4].split(",").map { it.toLong() }
    val bounds = Bounds(connectMs.toInt(), headersMs.toInt(), gapMs.toInt(), deadlineMs)
    val session = SessionAddress(decode(fields[2]), decode(fields[3]))
    val post: (Runnable) -> Unit = { task -> ui.execute(task) }
    val reply: (Any, RecorderGetResult) -> Unit = { callId, result ->
        emit("{\"event\":\"reply\",\"id\":${quote(callId.toString())},\"thread\":${quote(Thread.currentThread().name)}," +
            "\"result\":{\"status\":${result.status},\"contentType\":${quote(result.contentType)}," +
            "\"location\":${quote(result.location)},\"body\":${quote(result.body)}}}")
    }
    val replyError: (Any, String, String) -> Unit = { callId, code, message ->
        emit("{\"event\":\"reply\",\"id\":${quote(callId.toString())},\"thread\":${quote(Thread.currentThread().name)}," +
            "\"error\":{\"code\":${quote(code)},\"message\":${quote(message)}}}")
    }
    return if (fields.getOrNull(5) == "held") {
        RecorderHttp(session, post, reply, replyError, bounds, heldTimers())
    } else {
        RecorderHttp(session, post, reply, replyError, bounds)
    }
}

private fun settle(name: String, performer: RecorderHttp) {
    Thread {
        while (performer.runningCount > 0) Thread.sleep(10)
        // Queued behind anything the ended GETs posted.
        ui.execute { emit("{\"event\":\"settled\",\"performer\":${quote(name)}}") }
    }.apply { isDaemon = true }.start()
}

private fun check(fields: List<String>) {
    val checked = RecorderGetGuard.checkArgs(argsOf(fields[4]), SessionAddress(decode(fields[2]), decode(fields[3])))
    emit("{\"event\":\"checked\",\"id\":${quote(fields[1])},\"url\":${quote(checked.url)},\"refusal\":${quote(checked.refusal)}}")
}

fun main() {
    emit("{\"event\":\"ready\",\"kotlin\":${quote(KotlinVersion.CURRENT.toString())}," +
        "\"java\":${quote(System.getProperty("java.version"))},\"locale\":${quote(Locale.getDefault().toLanguageTag())}}")
    val performers = HashMap<String, RecorderHttp>()
    reading@ while (true) {
        val line = readlnOrNull() ?: break
        val fields = line.split(" ")
        when (fields[0]) {
            "open" -> performers[fields[1]] = open(fields)
            "get" -> performers.getValue(fields[1]).let { p -> ui.execute { p.get(fields[2], argsOf(fields[3])) } }
            "cancel" -> performers.getValue(fields[1]).let { p -> ui.execute { p.cancelAll() } }
            "close" -> performers.getValue(fields[1]).let { p -> ui.execute { p.close() } }
            "settle" -> settle(fields[1], performers.getValue(fields[1]))
            "check" -> check(fields)
            "quit" -> break@reading
            else -> throw IllegalArgumentException("unknown command ${fields[0]}")
        }
    }
    released.countDown()
    ui.submit { performers.values.forEach { it.close() } }.get()
    ui.shutdown()
}
