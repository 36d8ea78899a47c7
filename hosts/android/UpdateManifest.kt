// The update channel's signed manifest: an envelope {"format":1,"manifest":<base64 of the manifest's
// exact bytes>,"signatures":[{"keyId","sig":<base64 DER ECDSA P-256 / SHA-256>}]}. It is trusted only
// when a signature by a key the app pins verifies over those bytes and that key's id is one the
// manifest itself names; only then are the bytes read, strictly.
package configmodule.host

import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.security.KeyFactory
import java.security.MessageDigest
import java.security.PublicKey
import java.security.Signature
import java.security.SignatureException
import java.security.interfaces.ECPublicKey
import java.security.spec.InvalidKeySpecException
import java.security.spec.X509EncodedKeySpec
import java.util.Base64

/** Why a manifest is not taken; `kind` names the failure family, the message says what was seen. */
class ManifestRefused(val kind: String, message: String) : Exception(message)

class ManifestFile(val path: String, val size: Long, val sha256: String)

class UpdateManifest(
    val version: SemVer,
    val contract: Long,
    val createdAt: String,
    val launch: String,
    val keyIds: List<String>,
    val files: List<ManifestFile>,
) {
    val totalBytes: Long get() = files.sumOf { it.size }
}

/** A public key the app trusts, from its DER (SubjectPublicKeyInfo) form; its id is derived from it. */
class PinnedKey(spkiDer: ByteArray) {
    val key: PublicKey
    val keyId: String

    init {
        val parsed = try {
            KeyFactory.getInstance("EC").generatePublic(X509EncodedKeySpec(spkiDer))
        } catch (e: InvalidKeySpecException) {
            throw IllegalArgumentException("a pinned key is not an EC public key", e)
        }
        if (parsed !is ECPublicKey || parsed.params.curve.field.fieldSize != 256 || parsed.params.order != P256_ORDER) {
            throw IllegalArgumentException("a pinned key is not a P-256 key")
        }
        key = parsed
        keyId = Hashes.hex(Hashes.sha256(parsed.encoded)).substring(0, KEY_ID_HEX)
    }

    companion object {
        private const val KEY_ID_HEX = 16
        private val P256_ORDER = java.math.BigInteger("ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551", 16)

        /** A key given as base64 of its DER, or as a PEM text ("-----BEGIN PUBLIC KEY-----"). */
        fun of(text: String): PinnedKey {
            val body = text.lines().filterNot { it.startsWith("-----") }.joinToString("").trim()
            return PinnedKey(Base64.getDecoder().decode(body))
        }
    }
}

object Hashes {
    fun sha256(data: ByteArray): ByteArray = MessageDigest.getInstance("SHA-256").digest(data)

    fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) }
}

object ManifestReader {
    const val FORMAT = 1L
    private val SHA256_HEX = Regex("^[0-9a-f]{64}$")
    private val KEY_ID = Regex("^[0-9a-f]{16}$")

    /** The manifest of an envelope's bytes, once a pinned key's signature verifies; else ManifestRefused. */
    fun read(envelopeBytes: ByteArray, pinned: List<PinnedKey>, maxFiles: Int, maxBytes: Long): UpdateManifest {
        val envelope = json(envelopeBytes, "envelope") as? Map<*, *> ?: refuse("malformed", "the envelope is not a JSON object")
        if (envelope["format"] != FORMAT) refuse("malformed", "the envelope's format is not $FORMAT")
        val encoded = envelope["manifest"] as? String ?: refuse("malformed", "the envelope holds no manifest")
        val manifestBytes = base64(encoded) ?: refuse("malformed", "the manifest is not base64")
        val signatures = (envelope["signatures"] as? List<*>)?.map { it as? Map<*, *> } ?: emptyList()
        if (signatures.isEmpty()) refuse("unsigned", "the manifest carries no signature")
        val verifiedBy = signatures.firstNotNullOfOrNull { sig ->
            val keyId = sig?.get("keyId") as? String
            val der = (sig?.get("sig") as? String)?.let(::base64)
            val key = pinned.firstOrNull { it.keyId == keyId }
            if (key == null || der == null || !verifies(key, manifestBytes, der)) null else key
        }
        if (verifiedBy == null) {
            val known = signatures.any { sig -> pinned.any { it.keyId == sig?.get("keyId") } }
            if (known) refuse("bad-signature", "no signature by a pinned key verifies")
            refuse("unknown-key", "the manifest is signed by no pinned key")
        }
        val manifest = parse(manifestBytes, maxFiles, maxBytes)
        // The manifest names the keys it may be verified with, so a signature cannot be carried over.
        if (verifiedBy.keyId !in manifest.keyIds) refuse("unknown-key", "the verifying key is not one the manifest names")
        return manifest
    }

    /** A manifest's bytes, read strictly (used again on bundles already stored). */
    fun parse(bytes: ByteArray, maxFiles: Int, maxBytes: Long): UpdateManifest {
        val m = json(bytes, "manifest") as? Map<*, *> ?: refuse("malformed", "the manifest is not a JSON object")
        if (m["format"] != FORMAT) refuse("malformed", "the manifest's format is not $FORMAT")
        val version = (m["version"] as? String)?.let(SemVer::parse) ?: refuse("malformed", "the manifest's version is not semver")
        val contract = m["contract"] as? Long ?: refuse("malformed", "the manifest names no contract")
        val createdAt = m["createdAt"] as? String ?: refuse("malformed", "the manifest has no createdAt")
        val launch = m["launch"] as? String ?: refuse("malformed", "the manifest names no launch file")
        val keyIds = (m["keyIds"] as? List<*>)?.map { id ->
            (id as? String)?.takeIf { KEY_ID.matches(it) } ?: refuse("malformed", "a key id is not 16 hex digits")
        } ?: refuse("malformed", "the manifest names no key ids")
        val rawFiles = m["files"] as? List<*> ?: refuse("malformed", "the manifest lists no files")
        if (rawFiles.size > maxFiles) refuse("too-large", "the manifest lists ${rawFiles.size} files, over $maxFiles")
        val seen = HashSet<String>()
        val files = rawFiles.map { raw ->
            val f = raw as? Map<*, *> ?: refuse("malformed", "a file entry is not an object")
            val path = f["path"] as? String ?: refuse("malformed", "a file entry has no path")
            if (!safePath(path)) refuse("malformed", "a file path is not a plain relative path")
            if (!seen.add(path)) refuse("malformed", "a file path is listed twice")
            val size = f["size"] as? Long ?: refuse("malformed", "a file entry has no size")
            if (size < 0) refuse("malformed", "a file size is negative")
            val sha = f["sha256"] as? String ?: refuse("malformed", "a file entry has no sha256")
            if (!SHA256_HEX.matches(sha)) refuse("malformed", "a file hash is not 64 lowercase hex digits")
            ManifestFile(path, size, sha)
        }
        if (launch !in seen) refuse("malformed", "the launch file is not among the files")
        val manifest = UpdateManifest(version, contract, createdAt, launch, keyIds, files)
        if (manifest.totalBytes > maxBytes) refuse("too-large", "the bundle's ${manifest.totalBytes} bytes are over $maxBytes")
        return manifest
    }

    // No absolute path, no "." or ".." segment, no empty segment, no backslash or NUL, no dot file.
    private fun safePath(path: String): Boolean {
        if (path.isEmpty() || path.length > 512 || path.contains('\\') || path.contains('\u0000')) return false
        return path.split('/').all { it.isNotEmpty() && !it.startsWith(".") && it != ".." }
    }

    private fun verifies(key: PinnedKey, data: ByteArray, der: ByteArray): Boolean = try {
        Signature.getInstance("SHA256withECDSA").run {
            initVerify(key.key)
            update(data)
            verify(der)
        }
    } catch (e: SignatureException) {
        false // a signature that is not DER is one that does not verify
    }

    private fun base64(text: String): ByteArray? = try {
        Base64.getDecoder().decode(text)
    } catch (e: IllegalArgumentException) {
        null
    }

    private fun json(bytes: ByteArray, what: String): Any? {
        val text = try {
            Charsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes)).toString()
        } catch (e: CharacterCodingException) {
            refuse("malformed", "the $what is not UTF-8")
        }
        return try {
            Json.parse(text)
        } catch (e: JsonError) {
            refuse("malformed", "the $what is not JSON (${e.message})")
        }
    }

    private fun refuse(kind: String, message: String): Nothing = throw ManifestRefused(kind, message)
}
