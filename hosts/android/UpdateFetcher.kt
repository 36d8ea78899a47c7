// How the updater reads its channel: one GET of a URL, from a byte offset where a partial file is
// resumed. The default is a plain HTTP GET with bounds on the connect and on each read; the updater
// itself bounds the bytes it takes and the whole check's time.
package configmodule.host

import java.io.Closeable
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URI

/** A response body, and the offset it starts at (0 when the server sent the whole file). */
class FetchedBody(val fromByte: Long, val stream: InputStream, private val onClose: () -> Unit = {}) : Closeable {
    override fun close() {
        try {
            stream.close()
        } finally {
            onClose()
        }
    }
}

/** A channel's answer that is no body: a status other than 200 or 206, or a redirect. */
class FetchFailed(message: String) : IOException(message)

fun interface UpdateFetcher {
    /** The body of `url`, from `fromByte` where the server can (else from 0); never follows a redirect. */
    fun get(url: String, fromByte: Long): FetchedBody
}

class HttpUpdateFetcher(
    private val connectMs: Int = 15_000,
    /** No byte for this long ends the GET. */
    private val readMs: Int = 15_000,
) : UpdateFetcher {
    override fun get(url: String, fromByte: Long): FetchedBody {
        val uri = URI(url)
        if (uri.scheme != "https" && uri.scheme != "http") throw FetchFailed("the channel is not an HTTP address")
        val connection = uri.toURL().openConnection() as HttpURLConnection
        connection.connectTimeout = connectMs
        connection.readTimeout = readMs
        connection.instanceFollowRedirects = false
        connection.useCaches = false
        // The manifest must be fresh; the hashed files never change, so this costs them nothing.
        connection.setRequestProperty("Cache-Control", "no-cache")
        connection.setRequestProperty("Accept-Encoding", "identity")
        if (fromByte > 0) connection.setRequestProperty("Range", "bytes=$fromByte-")
        try {
            val status = connection.responseCode
            val start = when (status) {
                200 -> 0L
                206 -> rangeStart(connection.getHeaderField("Content-Range")) ?: throw FetchFailed("a partial answer names no range")
                else -> throw FetchFailed("the channel answered $status")
            }
            return FetchedBody(start, connection.inputStream) { connection.disconnect() }
        } catch (e: IOException) {
            connection.disconnect()
            throw e
        }
    }

    private fun rangeStart(header: String?): Long? =
        header?.let { Regex("^bytes ([0-9]+)-").find(it)?.groupValues?.get(1)?.toLongOrNull() }
}
