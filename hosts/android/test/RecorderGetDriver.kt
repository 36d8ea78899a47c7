// Runs the Android performer on the JVM for the tests: it reads commands on stdin and writes each
// answer as one JSON text a line on stdout, where the Node side checks them against a recorder it
// runs. A single thread named "ui" stands in for the Android main thread that answers are posted to.
//
//   get <id> <ip> <port> <connectMs,readMs,deadlineMs> <args>
//   cancel <id>          every GET still running for that call's performer
//   quit
//
// <ip>, <port> are base64 texts; <args> is "null" or key:type:base64 entries joined by commas, type
// "s" for a text and "n" for a number.
package configmodule.host

import java.util.Base64
import java.util.concurrent.Executors

private val ui = Executors.newSingleThreadExecutor { task -> Thread(task, "ui") }
private val out = System.out

private fun quote(text: String?): String {
    if (text == null) return "null"
    val b = StringBuilder("\"")
    for (c in text) {
        when {
            c == '"' -> b.append("\\\"")
            c == '\\' -> b.append("\\\\")
            c < ' ' || c == '\u2028' || c == '\u2029' -> b.append(String.format("\\u%04x", c.toInt()))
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

private fun argsOf(line: String): Map<String, Any?>? {
    if (line == "null") return null
    val args = LinkedHashMap<String, Any?>()
    for (entry in line.split(",")) {
        val (key, type, value) = entry.split(":")
        args[key] = if (type == "n") decode(value).toDouble() else decode(value)
    }
    return args
}

fun main() {
    emit("{\"event\":\"ready\",\"kotlin\":${quote(KotlinVersion.CURRENT.toString())},\"java\":${quote(System.getProperty("java.version"))}}")
    val performers = HashMap<String, RecorderHttp>()
    reading@ while (true) {
        val line = readLine() ?: break
        val fields = line.split(" ")
        when (fields[0]) {
            "get" -> {
                val id = fields[1]
                val (connectMs, readMs, deadlineMs) = fields[4].split(",").map { it.toLong() }
                val performer = RecorderHttp(
                    SessionAddress(decode(fields[2]), decode(fields[3])),
                    { task -> ui.execute(task) },
                    { callId, result ->
                        emit("{\"event\":\"reply\",\"id\":${quote(callId.toString())},\"thread\":${quote(Thread.currentThread().name)}," +
                            "\"result\":{\"status\":${result.status},\"contentType\":${quote(result.contentType)}," +
                            "\"location\":${quote(result.location)},\"body\":${quote(result.body)}}}")
                    },
                    { callId, code, message ->
                        emit("{\"event\":\"reply\",\"id\":${quote(callId.toString())},\"thread\":${quote(Thread.currentThread().name)}," +
                            "\"error\":{\"code\":${quote(code)},\"message\":${quote(message)}}}")
                    },
                    Bounds(connectMs.toInt(), readMs.toInt(), deadlineMs)
                )
                performers[id] = performer
                performer.get(id, argsOf(fields[5]))
            }
            "cancel" -> {
                performers[fields[1]]?.cancelAll()
                emit("{\"event\":\"cancelled\",\"id\":${quote(fields[1])}}")
            }
            "quit" -> break@reading
        }
    }
    performers.values.forEach { it.close() }
    ui.shutdown()
}
