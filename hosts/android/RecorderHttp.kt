// The host's own HTTP client for "recorderGet", on the platform's HttpURLConnection: one plain GET
// per call, redirects not followed, a bound on the connect, on the wait for the headers and on each
// gap in the body, an overall deadline, and at most one byte over the module's 2 MiB limit. Each GET
// runs on a thread of this client's own small pool, never the UI thread; each answer is posted back
// through `post` (on Android: `{ mainHandler.post(it) }`, a Handler of the main Looper).
package configmodule.host

import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import java.util.Base64
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLException

/** What a success reply carries: the response as it came, its body in standard base64. */
class RecorderGetResult(val status: Int, val contentType: String?, val location: String?, val body: String)

class Bounds(
    val connectMs: Int = 30_000, // no connection within this
    // No response headers this long after sending, and no byte of the body for this long: the
    // connection applies its one read time-out to both (it is set on the socket when it connects).
    val readMs: Int = 30_000,
    val deadlineMs: Long = 120_000 // the whole GET, however the bytes trickle
)

class RecorderHttp(
    private val session: SessionAddress,
    private val post: (Runnable) -> Unit,
    private val reply: (id: Any, result: RecorderGetResult) -> Unit,
    private val replyError: (id: Any, code: String, message: String) -> Unit,
    private val bounds: Bounds = Bounds()
) {
    companion object {
        const val MAX_BODY_BYTES = 2 * 1024 * 1024 + 1 // one byte over the module's limit
        // The module keeps a handful of calls open at most; more wait their turn here.
        private const val MAX_RUNNING = 4
    }

    private class Pending(val connection: HttpURLConnection, val endNanos: Long) {
        @Volatile var timedOut = false
        @Volatile var cancelled = false

        // Checked between reads: a trickle that never pauses long enough for the read time-out
        // still ends at the deadline, even where disconnect() cannot break a blocked read.
        fun stopIfOver() {
            if (System.nanoTime() - endNanos > 0) timedOut = true
            if (timedOut || cancelled) throw IOException("stopped")
        }
    }

    private val workers: ExecutorService = Executors.newFixedThreadPool(MAX_RUNNING) { task ->
        Thread(task, "recorder-get").apply { isDaemon = true }
    }
    private val timers: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { task ->
        Thread(task, "recorder-get-deadline").apply { isDaemon = true }
    }
    private val pending = ConcurrentHashMap<Any, Pending>()

    fun get(id: Any, args: Map<String, Any?>?) {
        val checked = RecorderGetGuard.checkArgs(args, session)
        val url = checked.url
        if (url == null) return post(Runnable { replyError(id, "other", "refused: ${checked.refusal}") })
        val connection = URL(url).openConnection() as HttpURLConnection
        connection.instanceFollowRedirects = false // the module follows them itself
        connection.useCaches = false
        connection.connectTimeout = bounds.connectMs
        connection.readTimeout = bounds.readMs
        connection.requestMethod = "GET"
        // A connection of its own per GET, closed with it: the connect bound applies to each one, and
        // a body given up on is not drained in the background to keep the connection alive.
        connection.setRequestProperty("Connection", "close")
        val call = Pending(connection, System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(bounds.deadlineMs))
        pending[id] = call
        // Past the deadline the socket is closed under the reading thread, which then ends with an error.
        val deadline = timers.schedule(Runnable {
            call.timedOut = true
            connection.disconnect()
        }, bounds.deadlineMs, TimeUnit.MILLISECONDS)
        workers.execute {
            val answer = perform(call)
            deadline.cancel(false)
            pending.remove(id)
            if (!call.cancelled) post(Runnable { answer(id) })
        }
    }

    /** Ends every GET still running, without answering: a newer session, or the module's end. */
    fun cancelAll() {
        for (call in pending.values) {
            call.cancelled = true
            call.connection.disconnect()
        }
    }

    fun close() {
        cancelAll()
        workers.shutdown()
        timers.shutdownNow()
    }

    // Runs on a worker; gives back the answer to post, so nothing of the bridge runs off its thread.
    private fun perform(call: Pending): (Any) -> Unit {
        val connection = call.connection
        var connected = false
        try {
            // connect() alone, so a time-out here is the connect's and one after it the headers'.
            connection.connect()
            connected = true
            val status = connection.responseCode
            call.stopIfOver()
            val stream: InputStream? = if (status >= 400) connection.errorStream else connection.inputStream
            val bytes = readCapped(call, stream, connection.contentLengthLong)
            val result = RecorderGetResult(
                status,
                connection.getHeaderField("Content-Type"),
                connection.getHeaderField("Location"),
                Base64.getEncoder().encodeToString(bytes)
            )
            return { id -> reply(id, result) }
        } catch (e: Exception) {
            // Never e.message: it may hold the URL and its query.
            val (code, text) = when {
                call.timedOut -> "receiveTimeout" to "the whole GET took too long"
                e is SocketTimeoutException -> (if (connected) "receiveTimeout" else "connectionTimeout") to "timed out"
                e is SSLException -> "badCertificate" to "certificate refused"
                e is IOException -> "connectionError" to e.javaClass.simpleName
                else -> "other" to e.javaClass.simpleName
            }
            return { id -> replyError(id, code, text) }
        } finally {
            connection.disconnect()
        }
    }

    // The whole body, or its first MAX_BODY_BYTES: the module fails a cut body at once.
    private fun readCapped(call: Pending, stream: InputStream?, declaredLength: Long): ByteArray {
        if (stream == null) return ByteArray(0)
        val out = java.io.ByteArrayOutputStream()
        val buffer = ByteArray(64 * 1024)
        while (out.size() < MAX_BODY_BYTES) {
            val read = stream.read(buffer, 0, minOf(buffer.size, MAX_BODY_BYTES - out.size()))
            call.stopIfOver()
            if (read < 0) {
                stream.close()
                break
            }
            out.write(buffer, 0, read)
        }
        // Cut at the cap: the stream is left unread and the connection closed (disconnect).
        // A body that ends before its declared length is a broken connection, not a short reply.
        if (out.size() < MAX_BODY_BYTES && declaredLength >= 0 && out.size() < declaredLength) {
            throw IOException("the body ended early")
        }
        return out.toByteArray()
    }
}
