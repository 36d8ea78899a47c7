// The host's own HTTP client for "recorderGet": one plain HTTP/1.1 GET per call on a socket of its
// own, redirects not followed, never retried, no proxy, no cache, no decoding, a bound on the connect,
// on the wait for the response headers and on each gap in the body, a deadline for the whole GET, and
// at most one byte over the module's 2 MiB limit. A plain socket, not HttpURLConnection: its one read
// time-out cannot keep the headers' and the body's bounds apart, it retries a GET behind the caller's
// back, and its disconnect() waits for a blocked body read instead of ending it; closing a socket ends
// a blocked connect or read on any thread.
//
// Each GET runs on a thread of this client's own small pool, never the UI thread; each answer is posted
// back through `post` (on Android: `{ mainHandler.post(it) }`, a Handler of the main Looper). Call
// get, cancelAll and close on that same thread.
package configmodule.host

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Proxy
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URI
import java.util.Base64
import java.util.Locale
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/** What a success reply carries: the response as it came, its body in standard base64. */
class RecorderGetResult(val status: Int, val contentType: String?, val location: String?, val body: String)

class Bounds(
    /** No connection within this. */
    val connectMs: Int = 30_000,
    /** No complete response head this long after the request was sent. */
    val headersMs: Int = 30_000,
    /** No byte of the body for this long. */
    val gapMs: Int = 30_000,
    /** The whole GET, however the bytes trickle. */
    val deadlineMs: Long = 120_000,
)

class RecorderHttp internal constructor(
    private val session: SessionAddress,
    private val post: (Runnable) -> Unit,
    private val reply: (id: Any, result: RecorderGetResult) -> Unit,
    private val replyError: (id: Any, code: String, message: String) -> Unit,
    private val bounds: Bounds,
    // Runs the deadlines; its own by default.
    private val timers: ScheduledExecutorService,
) {
    constructor(
        session: SessionAddress,
        post: (Runnable) -> Unit,
        reply: (id: Any, result: RecorderGetResult) -> Unit,
        replyError: (id: Any, code: String, message: String) -> Unit,
        bounds: Bounds = Bounds(),
    ) : this(session, post, reply, replyError, bounds, ScheduledThreadPoolExecutor(1) { task ->
        Thread(task, "recorder-get-deadline").apply { isDaemon = true }
    }.apply {
        // A GET that ended takes its deadline out of the queue at once, not 120 s later.
        removeOnCancelPolicy = true
    })

    companion object {
        const val MAX_BODY_BYTES = 2 * 1024 * 1024 + 1 // one byte over the module's limit
        // A newer call cancels the older ones, so few run at once; more wait their turn here.
        private const val MAX_RUNNING = 4
        private const val MAX_HEAD_BYTES = 64 * 1024
        private const val MAX_LINE_BYTES = 8 * 1024
        private val STATUS_LINE = Regex("^HTTP/1\\.[01] ([1-5][0-9]{2})(?: .*)?$")
        private val CONTENT_LENGTH = Regex("^[0-9]{1,18}$")
        private val CHUNK_SIZE = Regex("^[0-9A-Fa-f]{1,15}$")
    }

    private class Stopped : IOException("stopped")

    private class Call(val id: Any, val target: URI, val bounds: Bounds) {
        val socket = Socket(Proxy.NO_PROXY)
        private val endNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(bounds.deadlineMs)
        @Volatile var timedOut = false
        @Volatile var cancelled = false
        var deadline: ScheduledFuture<*>? = null

        /** Ends the GET from any thread: a blocked connect or read on its socket ends at once. */
        fun stop(cancel: Boolean) {
            if (cancel) cancelled = true else timedOut = true
            try {
                socket.close()
            } catch (_: IOException) {
                // Closing is all that is asked; a socket that cannot close has nothing left to end.
            }
        }

        // Checked between reads too: the deadline holds even where its timer comes late.
        fun stopIfOver() {
            if (System.nanoTime() - endNanos > 0) timedOut = true
            if (timedOut || cancelled) throw Stopped()
        }
    }

    private val workers: ExecutorService = Executors.newFixedThreadPool(MAX_RUNNING) { task ->
        Thread(task, "recorder-get").apply { isDaemon = true }
    }
    private val running = ConcurrentHashMap.newKeySet<Call>()
    private var closed = false

    /** GETs started and not yet ended (their answer posted, or dropped as cancelled). */
    internal val runningCount: Int get() = running.size

    /**
     * Carries one "recorderGet" call, or answers it "other" when the guard refuses it. The module
     * sends a newer call only once it has given up on the ones before, so those are cancelled first.
     */
    fun get(id: Any, args: Map<String, Any?>?) {
        check(!closed) { "this performer is closed" }
        cancelAll()
        val checked = RecorderGetGuard.checkArgs(args, session)
        val url = checked.url
        if (url == null) return post(Runnable { replyError(id, "other", "refused: ${checked.refusal}") })
        val call = Call(id, URI(url), bounds)
        running.add(call)
        // Past the deadline the socket is closed under the reading thread, which then ends with an error.
        call.deadline = timers.schedule(Runnable { call.stop(cancel = false) }, bounds.deadlineMs, TimeUnit.MILLISECONDS)
        workers.execute {
            try {
                val answer = perform(call)
                // Checked again on the posting thread: a cancel there may come after this one.
                if (!call.cancelled) post(Runnable { if (!call.cancelled) answer() })
            } finally {
                call.deadline?.cancel(false)
                running.remove(call)
            }
        }
    }

    /** Ends every GET still running, without answering: a newer call or session, or the module's end. */
    fun cancelAll() {
        for (call in running) call.stop(cancel = true)
    }

    fun close() {
        if (closed) return
        closed = true
        cancelAll()
        workers.shutdown()
        timers.shutdownNow()
    }

    // Runs on a worker; gives back the answer to post, so nothing of the bridge runs off its thread.
    private fun perform(call: Call): () -> Unit {
        val socket = call.socket
        var connected = false
        try {
            val address = InetSocketAddress(InetAddress.getByName(call.target.host), call.target.port)
            socket.connect(address, call.bounds.connectMs)
            connected = true
            call.stopIfOver()
            socket.tcpNoDelay = true
            socket.getOutputStream().apply {
                write(requestHead(call.target))
                flush()
            }
            val input = Reader(call, socket.getInputStream())
            val head = readHead(call, input)
            val result = RecorderGetResult(
                head.status,
                head.first("content-type"),
                head.first("location"),
                Base64.getEncoder().encodeToString(readBody(call, input, head)),
            )
            return { reply(call.id, result) }
        } catch (e: Exception) {
            // Never e.message: it may hold the URL and its query.
            val (code, text) = when {
                call.timedOut -> "receiveTimeout" to "the whole GET took too long"
                e is SocketTimeoutException -> (if (connected) "receiveTimeout" else "connectionTimeout") to "timed out"
                e is IOException -> "connectionError" to e.javaClass.simpleName
                else -> "other" to e.javaClass.simpleName
            }
            return { replyError(call.id, code, text) }
        } finally {
            socket.close()
        }
    }

    private fun requestHead(target: URI): ByteArray {
        val port = if (target.port == 80) "" else ":${target.port}"
        val query = if (target.rawQuery == null) "" else "?${target.rawQuery}"
        // The target was checked to be printable ASCII; no header of the caller's is ever sent.
        return ("GET ${target.rawPath}$query HTTP/1.1\r\n" +
            "Host: ${target.host}$port\r\n" +
            "Accept-Encoding: identity\r\n" +
            "Connection: close\r\n\r\n").toByteArray(Charsets.US_ASCII)
    }

    // One socket read at a time under the time-out of the phase it is in; the deadline checked after each.
    private class Reader(private val call: Call, private val stream: InputStream) {
        private val buffer = ByteArray(64 * 1024)
        private var start = 0
        private var end = 0

        /** False at the end of the stream. */
        fun fill(timeoutMs: Int): Boolean {
            if (start < end) return true
            if (timeoutMs <= 0) throw SocketTimeoutException("bound reached")
            call.socket.soTimeout = timeoutMs
            val read = stream.read(buffer)
            call.stopIfOver()
            if (read < 0) return false
            start = 0
            end = read
            return true
        }

        fun byte(timeoutMs: Int): Int {
            if (!fill(timeoutMs)) return -1
            return buffer[start++].toInt() and 0xff
        }

        /** Up to `max` bytes of what is buffered, reading once when nothing is. */
        fun take(max: Int, timeoutMs: Int, out: ByteArrayOutputStream): Int {
            if (!fill(timeoutMs)) return -1
            val count = minOf(max, end - start)
            out.write(buffer, start, count)
            start += count
            return count
        }
    }

    private class Head(val status: Int, private val fields: List<Pair<String, String>>) {
        fun first(name: String): String? = fields.firstOrNull { it.first == name }?.second
        fun all(name: String): List<String> = fields.filter { it.first == name }.map { it.second }
    }

    private fun readHead(call: Call, input: Reader): Head {
        // The headers' bound is one wait from the request's end to the head's end, however it trickles.
        val endNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(call.bounds.headersMs.toLong())
        val left = { TimeUnit.NANOSECONDS.toMillis(endNanos - System.nanoTime()).toInt() }
        var total = 0
        fun line(): String {
            val text = StringBuilder()
            while (true) {
                val b = input.byte(left())
                if (b < 0) throw IOException("the response ended in its head")
                total += 1
                if (total > MAX_HEAD_BYTES || text.length > MAX_LINE_BYTES) throw IOException("the response head is too long")
                if (b == '\n'.code) return text.removeSuffix("\r").toString()
                text.append(b.toChar()) // ISO-8859-1: each byte one character, as it came
            }
        }
        while (true) {
            val statusLine = line()
            val match = STATUS_LINE.matchEntire(statusLine)
                ?: throw IOException("the response is not HTTP/1.x")
            val status = match.groupValues[1].toInt()
            val fields = ArrayList<Pair<String, String>>()
            while (true) {
                val field = line()
                if (field.isEmpty()) break
                val colon = field.indexOf(':')
                if (colon <= 0 || field[0] == ' ' || field[0] == '\t') throw IOException("a malformed header field")
                fields.add(field.substring(0, colon).lowercase(Locale.ROOT) to field.substring(colon + 1).trim(' ', '\t'))
            }
            // An interim response (100 Continue and the like) is followed by the real one.
            if (status in 100..199) continue
            return Head(status, fields)
        }
    }

    // The whole body, or its first MAX_BODY_BYTES: the module fails a cut body at once.
    private fun readBody(call: Call, input: Reader, head: Head): ByteArray {
        val out = ByteArrayOutputStream()
        if (head.status == 204 || head.status == 304) return out.toByteArray()
        val gap = call.bounds.gapMs
        val codings = head.all("transfer-encoding").flatMap { it.split(',') }.map { it.trim().lowercase(Locale.ROOT) }
        val lengths = head.all("content-length").map { it.trim() }.distinct()
        when {
            codings.isNotEmpty() && codings.last() == "chunked" -> readChunked(input, out, gap)
            codings.isEmpty() && lengths.isNotEmpty() -> {
                val length = lengths.singleOrNull()?.takeIf { CONTENT_LENGTH.matches(it) }?.toLong()
                    ?: throw IOException("a malformed content length")
                while (out.size() < minOf(length, MAX_BODY_BYTES.toLong())) {
                    val wanted = (minOf(length, MAX_BODY_BYTES.toLong()) - out.size()).toInt()
                    // A body that ends before its declared length is a broken connection, not a short reply.
                    if (input.take(wanted, gap, out) < 0) throw IOException("the body ended early")
                }
            }
            // Neither: the body runs to the end of the connection.
            else -> do {
                val read = input.take(MAX_BODY_BYTES - out.size(), gap, out)
            } while (read >= 0 && out.size() < MAX_BODY_BYTES)
        }
        // Cut at the cap: the rest is left unread and the socket closed.
        return out.toByteArray()
    }

    private fun readChunked(input: Reader, out: ByteArrayOutputStream, gap: Int) {
        fun line(): String {
            val text = StringBuilder()
            while (true) {
                val b = input.byte(gap)
                if (b < 0) throw IOException("the body ended early")
                if (b == '\n'.code) return text.removeSuffix("\r").toString()
                if (text.length > MAX_LINE_BYTES) throw IOException("a malformed chunk")
                text.append(b.toChar())
            }
        }
        while (out.size() < MAX_BODY_BYTES) {
            val sizeText = line().substringBefore(';').trim()
            if (!CHUNK_SIZE.matches(sizeText)) throw IOException("a malformed chunk")
            var size = sizeText.toLong(16)
            if (size == 0L) return // trailers, if any, are not read: the socket is closed
            while (size > 0 && out.size() < MAX_BODY_BYTES) {
                val read = input.take(minOf(size, (MAX_BODY_BYTES - out.size()).toLong()).toInt(), gap, out)
                if (read < 0) throw IOException("the body ended early")
                size -= read
            }
            if (size == 0L && line().isNotEmpty()) throw IOException("a malformed chunk")
        }
    }
}
