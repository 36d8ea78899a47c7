// What the host carries for the module: a GET over http: of exactly /GetConfig/<one segment> on the
// address and port it sent in this session's "overviewConfig". The URL and the session's address are
// both read by java.net.URI and compared as parsed: the host name case-folded, an IPv6 literal by
// its address, the port as a number (absent is 80). Spellings that URI reads as no host at all
// ("127.1", "0x7f.0.0.1") and dotted numbers with leading zeros ("017.0.0.1", octal to the module's
// parser) are refused rather than guessed at. Only URLs already in the module parser's serialised
// form are accepted (no backslash, control, fragment, user info, encoded slash or dot), and the GET
// goes to the host and port that were compared, rebuilt from the parsed parts.
package configmodule.host

import java.net.InetAddress
import java.net.URI
import java.net.URISyntaxException
import java.net.UnknownHostException
import java.util.Locale

/** The address and port this host sent in the session's "overviewConfig". */
class SessionAddress(val ip: String, val port: String)

/** A request that may be carried, as `url` (rebuilt from what was checked), or the rule it breaks. */
class Checked private constructor(val url: String?, val refusal: String?) {
    companion object {
        fun carry(url: String) = Checked(url, null)
        fun refuse(rule: String) = Checked(null, rule)
    }
}

object RecorderGetGuard {
    const val CARRIED_PATH_PREFIX = "/GetConfig/"

    private const val MAX_URL_LENGTH = 16_384
    private const val DEFAULT_PORT = 80
    private const val MAX_PORT = 65_535
    private val SEGMENT = Regex("^[A-Za-z0-9\\-._~!$&'()*+,;=:@%]+$")
    private val QUERY = Regex("^[A-Za-z0-9\\-._~!$&'()*+,;=:@%/?]*$")
    // A "%" that starts no escape, or an escaped "/", "\" or ".": a server that decodes would walk.
    private val PERCENT = Regex("%(?![0-9A-Fa-f]{2})|%(2[Ff]|5[Cc]|2[Ee])")
    private val PRINTABLE = Regex("^[\\x21-\\x7e]*$")
    private val DIGITS = Regex("^[0-9]+$")
    private val DOTTED_NUMBERS = Regex("^[0-9.]+$")
    private val CANONICAL_IPV4 = Regex("^(0|[1-9][0-9]{0,2})(\\.(0|[1-9][0-9]{0,2})){3}$")

    /** A host as compared: a name or dotted IPv4 in lower case, or an IPv6 literal's address bytes. */
    private class Host(val text: String, val ipv6: ByteArray?) {
        fun sameAs(other: Host): Boolean =
            if (ipv6 != null || other.ipv6 != null) {
                ipv6 != null && other.ipv6 != null && ipv6.contentEquals(other.ipv6)
            } else {
                text == other.text
            }

        /** The host as the module's parser writes it: IPv6 shortest, in lower case. */
        fun written(): String = if (ipv6 == null) text else "[${writeIPv6(ipv6)}]"
    }

    // URI's host: "[...]" for IPv6, else a dotted IPv4 or a name of letters, digits, "-" and ".".
    private fun readHost(uriHost: String?): Host? {
        if (uriHost == null || uriHost.isEmpty()) return null
        if (uriHost.startsWith("[")) {
            // A zone ("%eth0") names an interface of this phone, never the recorder's address.
            if (uriHost.contains('%')) return null
            return try {
                // Bracketed, InetAddress reads the text as an IPv6 literal or fails: no name lookup.
                Host(uriHost, InetAddress.getByName(uriHost).address)
            } catch (_: UnknownHostException) {
                null
            }
        }
        val text = uriHost.lowercase(Locale.ROOT)
        // Dotted numbers must be an address written the one way every parser reads alike.
        if (DOTTED_NUMBERS.matches(text) && !(CANONICAL_IPV4.matches(text) && text.split('.').all { it.toInt() <= 255 })) {
            return null
        }
        return Host(text, null)
    }

    // Eight pieces in hex, the first longest run of two or more zero pieces as "::". InetAddress gives
    // an IPv4-mapped address as its four IPv4 bytes.
    private fun writeIPv6(bytes: ByteArray): String {
        val full = if (bytes.size == 4) ByteArray(10) + byteArrayOf(-1, -1) + bytes else bytes
        val pieces = IntArray(8) { ((full[2 * it].toInt() and 0xff) shl 8) or (full[2 * it + 1].toInt() and 0xff) }
        var best = -1
        var bestLength = 1
        var i = 0
        while (i < 8) {
            var j = i
            while (j < 8 && pieces[j] == 0) j += 1
            if (j - i > bestLength) {
                best = i
                bestLength = j - i
            }
            i = if (j == i) i + 1 else j
        }
        val out = StringBuilder()
        i = 0
        while (i < 8) {
            if (i == best) {
                out.append(if (i == 0) "::" else ":")
                i += bestLength
                continue
            }
            out.append(pieces[i].toString(16))
            if (i != 7) out.append(':')
            i += 1
        }
        return out.toString()
    }

    private fun parse(text: String): URI? =
        try {
            URI(text)
        } catch (_: URISyntaxException) {
            null
        }

    /** The session's "ip" as a host: an IPv6 address may come with or without its brackets. */
    private fun sessionHost(ip: String): Host? {
        val text = if (ip.contains(':') && !ip.startsWith("[")) "[$ip]" else ip
        // Nothing that would end or widen the authority it is read in.
        if (!PRINTABLE.matches(text) || text.any { it in "/?#@\\" }) return null
        val uri = parse("http://$text/") ?: return null
        if (uri.rawAuthority != text) return null
        return readHost(uri.host)
    }

    /** The session's "port" as a number: digits only, leading zeros allowed ("080" is 80). */
    private fun sessionPort(port: String): Int? {
        if (!DIGITS.matches(port)) return null
        val significant = port.trimStart('0')
        if (significant.length > 5) return null
        val number = if (significant.isEmpty()) 0 else significant.toInt()
        return if (number in 1..MAX_PORT) number else null
    }

    /** The "recorderGet" URL checked against the session. */
    fun check(urlText: Any?, session: SessionAddress): Checked {
        if (urlText !is String) return Checked.refuse("the url is not a text")
        if (urlText.length > MAX_URL_LENGTH) return Checked.refuse("the url is too long")
        // Nothing the module's parser would strip, re-read or encode: controls, space, non-ASCII, "\".
        if (!PRINTABLE.matches(urlText) || urlText.contains('\\')) {
            return Checked.refuse("the url is not in its parsed form")
        }
        val uri = parse(urlText) ?: return Checked.refuse("the url does not parse")
        if (!"http".equals(uri.scheme, ignoreCase = true) || uri.isOpaque) {
            return Checked.refuse("only http: is carried")
        }
        val authority = uri.rawAuthority ?: return Checked.refuse("the url's host does not parse")
        if (uri.rawUserInfo != null || authority.contains('@')) return Checked.refuse("a url with user info is not carried")
        if (uri.rawFragment != null) return Checked.refuse("a url with a fragment is not carried")
        val host = readHost(uri.host) ?: return Checked.refuse("the url's host does not parse")
        val port = if (uri.port == -1) DEFAULT_PORT else uri.port
        if (port !in 1..MAX_PORT) return Checked.refuse("the url's port does not parse")
        // The parser writes the scheme and host in lower case, IPv6 shortest, and a port only when it
        // is not 80, without leading zeros.
        val portText = authority.removePrefix(uri.host)
        val portWritten = if (port == DEFAULT_PORT) "" else ":$port"
        if (uri.scheme != "http" || uri.host != host.written() || portText != portWritten) {
            return Checked.refuse("the url is not in its parsed form")
        }

        val path = uri.rawPath ?: ""
        val query = uri.rawQuery
        if (!path.startsWith(CARRIED_PATH_PREFIX)) return Checked.refuse("only the configuration path is carried")
        val segment = path.substring(CARRIED_PATH_PREFIX.length)
        if (!SEGMENT.matches(segment) || PERCENT.containsMatchIn(segment) || segment == "." || segment == "..") {
            return Checked.refuse("only one plain segment below the configuration path is carried")
        }
        if (query != null && !QUERY.matches(query)) return Checked.refuse("the url is not in its parsed form")

        val ownHost = sessionHost(session.ip)
        val ownPort = sessionPort(session.port)
        if (ownHost == null || ownPort == null || !host.sameAs(ownHost) || port != ownPort) {
            return Checked.refuse("only the session's recorder address is carried")
        }
        return Checked.carry("http://${host.written()}:$port$path${if (query == null) "" else "?$query"}")
    }

    /**
     * The "recorderGet" arguments as the module sends them, `{"url": <text>}`. A call that asks for
     * anything but a plain GET (another method, headers, a body) is refused as a whole.
     */
    fun checkArgs(args: Map<String, Any?>?, session: SessionAddress): Checked {
        if (args == null) return Checked.refuse("the arguments are not an object")
        for ((key, value) in args) {
            if (key == "url") continue
            if (key == "method" && value == "GET") continue
            return Checked.refuse("only a plain GET is carried")
        }
        return check(args["url"], session)
    }
}
