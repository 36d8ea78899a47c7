// What the host carries for the module: a GET over http: of exactly /GetConfig/<one segment> on the
// address and port it sent in this session's "overviewConfig". The URL and the session's address are
// read by the rules of the WHATWG URL parser (the module's own) and compared as parsed, host and port,
// so "[::1]", "::ffff:127.0.0.1" or port "080" mean what the module meant. Only URLs already in the
// parser's serialised form are accepted (no backslash, tab, fragment, user info, encoded slash or dot):
// the text that was checked is the text that is fetched, whatever parser the HTTP client uses.
// Line for line the same rule as the WebKit host's recorder_get_guard.js.
package configmodule.host

/** The address and port this host sent in the session's "overviewConfig". */
class SessionAddress(val ip: String, val port: String)

/** A request that may be carried, as `url` in the parser's form, or the rule it breaks. */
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
    private val SEGMENT = Regex("^[A-Za-z0-9\\-._~!$&'()*+,;=:@%]+$")
    private val QUERY = Regex("^[A-Za-z0-9\\-._~!$&'()*+,;=:@%/?]*$")
    private val DOMAIN = Regex("^[a-z0-9._-]+$")
    private val PERCENT = Regex("%(?![0-9A-Fa-f]{2})|%(2[Ff]|5[Cc]|2[Ee])")
    private val PRINTABLE = Regex("^[\\x21-\\x7e]*$")

    private fun ipv4Number(part: String): Long? {
        if (part.length == 0) return null
        var radix = 10
        var digits = part
        if (part.startsWith("0x") || part.startsWith("0X")) {
            radix = 16
            digits = part.substring(2)
        } else if (part.length > 1 && part.startsWith("0")) {
            radix = 8
            digits = part.substring(1)
        }
        if (digits.length == 0) return 0
        val valid = when (radix) {
            16 -> Regex("^[0-9a-fA-F]+$")
            8 -> Regex("^[0-7]+$")
            else -> Regex("^[0-9]+$")
        }
        if (!valid.matches(digits)) return null
        // Beyond 2^40 no part can be valid; the exact value no longer matters.
        return if (digits.length > 12) Long.MAX_VALUE else digits.toLong(radix)
    }

    /** The WHATWG IPv4 parser: "127.1", "0x7f.0.0.1" and "017.0.0.1" are addresses too. */
    fun parseIPv4(text: String): String? {
        val parts = text.split(".").toMutableList()
        if (parts.size > 1 && parts.last().length == 0) parts.removeAt(parts.size - 1)
        if (parts.size > 4) return null
        val numbers = parts.map { ipv4Number(it) ?: return null }.toMutableList()
        val last = numbers.removeAt(numbers.size - 1)
        if (numbers.any { it > 255 }) return null
        var limit = 1L
        repeat(4 - numbers.size) { limit *= 256 }
        if (last >= limit) return null
        var address = last
        numbers.forEachIndexed { i, n ->
            var weight = 1L
            repeat(3 - i) { weight *= 256 }
            address += n * weight
        }
        return listOf(24, 16, 8, 0).joinToString(".") { ((address shr it) and 0xff).toString() }
    }

    private fun endsInANumber(text: String): Boolean {
        val parts = text.split(".").toMutableList()
        if (parts.last().length == 0) {
            if (parts.size == 1) return false
            parts.removeAt(parts.size - 1)
        }
        val last = parts.last()
        return Regex("^[0-9]+$").matches(last) || Regex("^0[xX][0-9a-fA-F]*$").matches(last)
    }

    /** The WHATWG IPv6 parser, giving its eight 16-bit pieces, or null. */
    fun parseIPv6(input: String): IntArray? {
        val address = IntArray(8)
        var pieceIndex = 0
        var compress = -1
        var pointer = 0
        fun at(): Char? = if (pointer < input.length) input[pointer] else null
        fun hex(c: Char?) = c != null && (c in '0'..'9' || c in 'a'..'f' || c in 'A'..'F')
        fun digit(c: Char?) = c != null && c in '0'..'9'
        if (at() == ':') {
            if (pointer + 1 >= input.length || input[pointer + 1] != ':') return null
            pointer += 2
            pieceIndex += 1
            compress = pieceIndex
        }
        while (at() != null) {
            if (pieceIndex == 8) return null
            if (at() == ':') {
                if (compress != -1) return null
                pointer += 1
                pieceIndex += 1
                compress = pieceIndex
                continue
            }
            var value = 0
            var length = 0
            while (length < 4 && hex(at())) {
                value = value * 16 + Character.digit(at()!!, 16)
                pointer += 1
                length += 1
            }
            if (at() == '.') {
                if (length == 0) return null
                pointer -= length
                if (pieceIndex > 6) return null
                var numbersSeen = 0
                while (at() != null) {
                    var ipv4Piece = -1
                    if (numbersSeen > 0) {
                        if (at() == '.' && numbersSeen < 4) pointer += 1 else return null
                    }
                    if (!digit(at())) return null
                    while (digit(at())) {
                        val number = at()!! - '0'
                        ipv4Piece = when (ipv4Piece) {
                            -1 -> number
                            0 -> return null
                            else -> ipv4Piece * 10 + number
                        }
                        if (ipv4Piece > 255) return null
                        pointer += 1
                    }
                    address[pieceIndex] = address[pieceIndex] * 0x100 + ipv4Piece
                    numbersSeen += 1
                    if (numbersSeen == 2 || numbersSeen == 4) pieceIndex += 1
                }
                if (numbersSeen != 4) return null
                break
            } else if (at() == ':') {
                pointer += 1
                if (at() == null) return null
            } else if (at() != null) {
                return null
            }
            address[pieceIndex] = value
            pieceIndex += 1
        }
        if (compress != -1) {
            var swaps = pieceIndex - compress
            pieceIndex = 7
            while (pieceIndex != 0 && swaps > 0) {
                val other = compress + swaps - 1
                val kept = address[pieceIndex]
                address[pieceIndex] = address[other]
                address[other] = kept
                pieceIndex -= 1
                swaps -= 1
            }
        } else if (pieceIndex != 8) {
            return null
        }
        return address
    }

    private fun serializeIPv6(pieces: IntArray): String {
        // The first longest run of two or more zero pieces becomes "::".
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
            out.append(Integer.toHexString(pieces[i]))
            if (i != 7) out.append(':')
            i += 1
        }
        return "[$out]"
    }

    /** A URL's host as the WHATWG parser serialises it, or null for one this host does not take. */
    fun parseHost(text: String): String? {
        if (text.startsWith("[")) {
            if (!text.endsWith("]")) return null
            return parseIPv6(text.substring(1, text.length - 1))?.let { serializeIPv6(it) }
        }
        val lower = text.toLowerCase()
        if (!DOMAIN.matches(lower)) return null
        if (endsInANumber(lower)) return parseIPv4(lower)
        return lower
    }

    /** The session's "ip" as a URL host: an IPv6 address may come with or without its brackets. */
    fun sessionHost(ip: String): String? =
        parseHost(if (ip.contains(':') && !ip.startsWith("[")) "[$ip]" else ip)

    private fun parsePort(text: String): Int? {
        if (text.length == 0) return DEFAULT_PORT
        if (!Regex("^[0-9]+$").matches(text)) return null
        if (text.trimStart('0').length > 5) return null
        val port = text.toInt()
        return if (port <= 65535) port else null
    }

    /** The session's "port" as a number, or null. */
    fun sessionPort(port: String): Int? = if (port.length == 0) null else parsePort(port)

    /** The "recorderGet" URL checked against the session. */
    fun check(urlText: Any?, session: SessionAddress): Checked {
        if (urlText !is String) return Checked.refuse("the url is not a text")
        if (urlText.length > MAX_URL_LENGTH) return Checked.refuse("the url is too long")
        // Nothing the parser would strip, re-read or encode: controls, space, non-ASCII, "\", "#".
        if (!PRINTABLE.matches(urlText) || urlText.contains('\\') || urlText.contains('#')) {
            return Checked.refuse("the url is not in its parsed form")
        }
        if (!urlText.regionMatches(0, "http://", 0, 7, ignoreCase = true)) {
            return Checked.refuse("only http: is carried")
        }
        val rest = urlText.substring(7)
        val authorityEnd = rest.indexOfFirst { it == '/' || it == '?' }
        val authority = if (authorityEnd < 0) rest else rest.substring(0, authorityEnd)
        val tail = if (authorityEnd < 0) "" else rest.substring(authorityEnd)
        if (authority.contains('@')) return Checked.refuse("a url with user info is not carried")
        val portStart = if (authority.startsWith("[")) authority.indexOf(']') + 1 else authority.lastIndexOf(':')
        val hostText = if (portStart <= 0) authority else authority.substring(0, portStart)
        val portText = if (portStart <= 0) "" else authority.substring(portStart)
        if (portText.isNotEmpty() && !portText.startsWith(":")) {
            return Checked.refuse("the url's host does not parse")
        }
        val host = parseHost(hostText)
        val port = parsePort(portText.drop(1))
        if (host == null || port == null) return Checked.refuse("the url's host does not parse")

        val queryStart = tail.indexOf('?')
        val path = if (queryStart < 0) tail else tail.substring(0, queryStart)
        val query = if (queryStart < 0) "" else tail.substring(queryStart)
        if (!path.startsWith(CARRIED_PATH_PREFIX)) return Checked.refuse("only the configuration path is carried")
        val segment = path.substring(CARRIED_PATH_PREFIX.length)
        if (!SEGMENT.matches(segment) || PERCENT.containsMatchIn(segment) || segment == "." || segment == "..") {
            return Checked.refuse("only one plain segment below the configuration path is carried")
        }
        if (!QUERY.matches(query.drop(1))) return Checked.refuse("the url is not in its parsed form")

        val ownHost = sessionHost(session.ip)
        val ownPort = sessionPort(session.port)
        if (ownHost == null || ownPort == null || host != ownHost || port != ownPort) {
            return Checked.refuse("only the session's recorder address is carried")
        }
        return Checked.carry("http://$host:$port$path$query")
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
