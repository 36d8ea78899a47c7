// Semantic versions as the update channel compares them: MAJOR.MINOR.PATCH with an optional
// pre-release, ordered by semver precedence (build metadata after "+" is ignored).
package configmodule.host

class SemVer private constructor(
    private val numbers: List<Long>,
    private val pre: List<String>,
    private val text: String,
) : Comparable<SemVer> {
    companion object {
        private val FORM = Regex(
            "^(0|[1-9][0-9]{0,17})\\.(0|[1-9][0-9]{0,17})\\.(0|[1-9][0-9]{0,17})" +
                "(?:-([0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$",
        )
        private val NUMERIC = Regex("^(0|[1-9][0-9]{0,17})$")

        /** The version of a text, or null when it is not one. */
        fun parse(text: String): SemVer? {
            val match = FORM.matchEntire(text) ?: return null
            val (major, minor, patch, pre) = match.destructured
            val parts = if (pre.isEmpty()) emptyList() else pre.split('.')
            // A numeric identifier has no leading zero.
            if (parts.any { it.all(Char::isDigit) && !NUMERIC.matches(it) }) return null
            return SemVer(listOf(major.toLong(), minor.toLong(), patch.toLong()), parts, text)
        }

        fun of(text: String): SemVer = parse(text) ?: throw IllegalArgumentException("\"$text\" is not a semantic version")
    }

    override fun compareTo(other: SemVer): Int {
        for (i in 0 until 3) {
            val c = numbers[i].compareTo(other.numbers[i])
            if (c != 0) return c
        }
        // A release ranks above its pre-releases.
        if (pre.isEmpty() || other.pre.isEmpty()) return other.pre.size.coerceAtMost(1) - pre.size.coerceAtMost(1)
        for (i in 0 until minOf(pre.size, other.pre.size)) {
            val a = pre[i]
            val b = other.pre[i]
            val an = a.toLongOrNull()
            val bn = b.toLongOrNull()
            val c = when {
                an != null && bn != null -> an.compareTo(bn)
                an != null -> -1
                bn != null -> 1
                else -> a.compareTo(b)
            }
            if (c != 0) return c
        }
        return pre.size.compareTo(other.pre.size)
    }

    override fun equals(other: Any?) = other is SemVer && compareTo(other) == 0

    override fun hashCode() = numbers.hashCode() * 31 + pre.hashCode()

    override fun toString() = text
}
