// The channel's JSON, of our own so the library needs nothing but the Kotlin standard library: a
// strict reader (RFC 8259 and nothing more, nesting bounded) giving Map, List, String, Long or Double,
// Boolean and null, and a writer whose text is also a JavaScript string literal's safe content
// (U+2028, U+2029 and lone surrogates escaped). Numbers are read and written the same in every
// locale. Errors name a position, never the text they were reading.
package configmodule.host

/** A text that is not one JSON value, or a value that has no JSON form. */
class JsonError(message: String) : Exception(message)

object Json {
    /** Nesting deeper than this is refused, so a hostile text cannot exhaust the stack. */
    const val MAX_DEPTH = 64

    /** One JSON value: objects keep their keys' order; a repeated key keeps its last value, as JSON.parse does. */
    fun parse(text: String, maxDepth: Int = MAX_DEPTH): Any? {
        val reader = Reader(text, maxDepth)
        reader.skipWhitespace()
        val value = reader.value(0)
        reader.skipWhitespace()
        if (!reader.atEnd()) throw JsonError("unexpected text after the value at ${reader.position}")
        return value
    }

    /** The JSON text of a Map (text keys), List, String, integer, finite Double, Boolean or null. */
    fun write(value: Any?): String = StringBuilder().also { writeTo(it, value) }.toString()

    /** The JSON string literal of a text, usable as a JavaScript string literal as well. */
    fun quote(text: String): String = StringBuilder().also { quoteTo(it, text) }.toString()

    private fun writeTo(out: StringBuilder, value: Any?) {
        when (value) {
            null -> out.append("null")
            is String -> quoteTo(out, value)
            is Boolean -> out.append(if (value) "true" else "false")
            is Long, is Int, is Short, is Byte -> out.append(value.toString())
            is Double, is Float -> {
                val number = value.toDouble()
                if (number.isNaN() || number.isInfinite()) throw JsonError("a number that is not finite has no JSON form")
                // Double.toString is the same in every locale ("1.5", "1.0E-7"), and valid JSON.
                out.append(number.toString())
            }
            is Map<*, *> -> {
                out.append('{')
                var first = true
                for ((key, item) in value) {
                    if (key !is String) throw JsonError("an object key that is not a text has no JSON form")
                    if (!first) out.append(',')
                    first = false
                    quoteTo(out, key)
                    out.append(':')
                    writeTo(out, item)
                }
                out.append('}')
            }
            is List<*> -> {
                out.append('[')
                value.forEachIndexed { i, item ->
                    if (i > 0) out.append(',')
                    writeTo(out, item)
                }
                out.append(']')
            }
            else -> throw JsonError("a ${value.javaClass.simpleName} has no JSON form")
        }
    }

    private const val HEX = "0123456789abcdef"

    private fun escapeTo(out: StringBuilder, c: Char) {
        val code = c.code
        out.append("\\u")
        for (shift in intArrayOf(12, 8, 4, 0)) out.append(HEX[(code shr shift) and 0xf])
    }

    private fun quoteTo(out: StringBuilder, text: String) {
        out.append('"')
        var i = 0
        while (i < text.length) {
            val c = text[i]
            when {
                c == '"' -> out.append("\\\"")
                c == '\\' -> out.append("\\\\")
                c == '\n' -> out.append("\\n")
                c == '\r' -> out.append("\\r")
                c == '\t' -> out.append("\\t")
                c < ' ' || c == '\u2028' || c == '\u2029' || c == '\u007f' -> escapeTo(out, c)
                c.isHighSurrogate() && i + 1 < text.length && text[i + 1].isLowSurrogate() -> {
                    out.append(c).append(text[i + 1])
                    i += 1
                }
                // A surrogate without its pair cannot be encoded as UTF-8; its escape can be carried.
                c.isSurrogate() -> escapeTo(out, c)
                else -> out.append(c)
            }
            i += 1
        }
        out.append('"')
    }

    private class Reader(private val text: String, private val maxDepth: Int) {
        var position = 0
            private set

        fun atEnd() = position >= text.length

        fun skipWhitespace() {
            while (position < text.length) {
                when (text[position]) {
                    ' ', '\t', '\n', '\r' -> position += 1
                    else -> return
                }
            }
        }

        private fun fail(what: String): Nothing = throw JsonError("$what at $position")

        fun value(depth: Int): Any? {
            if (atEnd()) fail("a value is missing")
            return when (text[position]) {
                '{' -> obj(depth + 1)
                '[' -> array(depth + 1)
                '"' -> string()
                't' -> literal("true", true)
                'f' -> literal("false", false)
                'n' -> literal("null", null)
                else -> number()
            }
        }

        private fun literal(word: String, value: Boolean?): Boolean? {
            if (!text.startsWith(word, position)) fail("an unknown word")
            position += word.length
            return value
        }

        private fun obj(depth: Int): Map<String, Any?> {
            if (depth > maxDepth) fail("nesting too deep")
            position += 1
            val map = LinkedHashMap<String, Any?>()
            skipWhitespace()
            if (position < text.length && text[position] == '}') {
                position += 1
                return map
            }
            while (true) {
                skipWhitespace()
                if (atEnd() || text[position] != '"') fail("an object key is missing")
                val key = string()
                skipWhitespace()
                if (atEnd() || text[position] != ':') fail("a colon is missing")
                position += 1
                skipWhitespace()
                map.remove(key) // a repeated key takes the last place, as with JSON.parse
                map[key] = value(depth)
                skipWhitespace()
                if (atEnd()) fail("an object is not closed")
                when (text[position]) {
                    ',' -> position += 1
                    '}' -> {
                        position += 1
                        return map
                    }
                    else -> fail("a comma or brace is missing")
                }
            }
        }

        private fun array(depth: Int): List<Any?> {
            if (depth > maxDepth) fail("nesting too deep")
            position += 1
            val list = ArrayList<Any?>()
            skipWhitespace()
            if (position < text.length && text[position] == ']') {
                position += 1
                return list
            }
            while (true) {
                skipWhitespace()
                list.add(value(depth))
                skipWhitespace()
                if (atEnd()) fail("an array is not closed")
                when (text[position]) {
                    ',' -> position += 1
                    ']' -> {
                        position += 1
                        return list
                    }
                    else -> fail("a comma or bracket is missing")
                }
            }
        }

        private fun string(): String {
            position += 1
            val out = StringBuilder()
            while (true) {
                if (atEnd()) fail("a text is not closed")
                val c = text[position]
                position += 1
                when {
                    c == '"' -> return out.toString()
                    c < ' ' -> fail("a control character in a text")
                    c != '\\' -> out.append(c)
                    else -> {
                        if (atEnd()) fail("an escape is cut off")
                        val e = text[position]
                        position += 1
                        when (e) {
                            '"' -> out.append('"')
                            '\\' -> out.append('\\')
                            '/' -> out.append('/')
                            'b' -> out.append('\b')
                            'f' -> out.append('\u000c')
                            'n' -> out.append('\n')
                            'r' -> out.append('\r')
                            't' -> out.append('\t')
                            'u' -> {
                                if (position + 4 > text.length) fail("a unicode escape is cut off")
                                var code = 0
                                for (k in 0 until 4) {
                                    val digit = Character.digit(text[position + k], 16)
                                    if (digit < 0) fail("a unicode escape is not hexadecimal")
                                    code = code * 16 + digit
                                }
                                position += 4
                                out.append(code.toChar())
                            }
                            else -> fail("an unknown escape")
                        }
                    }
                }
            }
        }

        private fun digits(): Int {
            val start = position
            while (position < text.length && text[position] in '0'..'9') position += 1
            return position - start
        }

        private fun number(): Any {
            val start = position
            if (text[position] == '-') position += 1
            if (atEnd()) fail("a number is cut off")
            if (text[position] == '0') {
                position += 1
            } else if (digits() == 0) {
                fail("an unexpected character")
            }
            var integral = true
            if (position < text.length && text[position] == '.') {
                position += 1
                integral = false
                if (digits() == 0) fail("a fraction without digits")
            }
            if (position < text.length && (text[position] == 'e' || text[position] == 'E')) {
                position += 1
                integral = false
                if (position < text.length && (text[position] == '+' || text[position] == '-')) position += 1
                if (digits() == 0) fail("an exponent without digits")
            }
            val literal = text.substring(start, position)
            // An integer literal stays exact where a Long holds it; java's parsers ignore the locale.
            if (integral) literal.toLongOrNull()?.let { return it }
            return literal.toDouble()
        }
    }
}
