// The updater's folder on disk:
//
//   state.json                  which bundle is good, which is on trial, which failed (the pointer)
//   bundles/<version>/site/     a whole bundle's files, as served
//   bundles/<version>/manifest.json   the verified manifest's bytes, to check the bundle is whole
//   staging/<version>/site/ and parts/   a bundle being fetched: whole files, and partial ones
//
// Every file is written beside its place, synced and renamed into it, and the pointer is written the
// same way last, so a kill at any moment leaves the old bundle or the new one whole and pointed at.
package configmodule.host

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.nio.channels.FileChannel
import java.nio.file.AtomicMoveNotSupportedException
import java.nio.file.Files
import java.nio.file.StandardCopyOption
import java.nio.file.StandardOpenOption
import java.security.MessageDigest

/** Called at each step where a kill or a write failure matters; the tests halt or fail there. */
fun interface UpdaterProbe {
    fun at(point: String)
}

class Trial(val version: SemVer, val openings: Int)

/** What the pointer file says. `floor` is the highest version ever taken: nothing at or under it is taken again. */
class UpdateState(
    val good: SemVer? = null,
    val trial: Trial? = null,
    val failed: List<SemVer> = emptyList(),
    val floor: SemVer? = null,
) {
    fun copy(
        good: SemVer? = this.good,
        trial: Trial? = this.trial,
        failed: List<SemVer> = this.failed,
        floor: SemVer? = this.floor,
    ) = UpdateState(good, trial, failed, floor)
}

class BundleStore(val root: File, private val probe: UpdaterProbe, private val maxFiles: Int, private val maxBytes: Long) {
    private val stateFile = File(root, "state.json")
    private val bundles = File(root, "bundles")
    private val staging = File(root, "staging")

    fun site(version: SemVer) = File(File(bundles, version.toString()), "site")

    fun stagingDir(version: SemVer) = File(staging, version.toString())

    /** The pointer; a missing one is a fresh store. A file that cannot be read throws JsonError or IllegalStateException. */
    fun readState(): UpdateState {
        if (!stateFile.exists()) return UpdateState()
        val m = Json.parse(stateFile.readText(Charsets.UTF_8)) as? Map<*, *> ?: throw IllegalStateException("the pointer is not an object")
        fun version(value: Any?) = (value as? String)?.let(SemVer::parse)
        val trial = (m["trial"] as? Map<*, *>)?.let { t ->
            val v = version(t["version"]) ?: throw IllegalStateException("the pointer's trial names no version")
            Trial(v, (t["openings"] as? Long ?: 0L).toInt())
        }
        val failed = (m["failed"] as? List<*>)?.mapNotNull(::version) ?: emptyList()
        return UpdateState(version(m["good"]), trial, failed, version(m["floor"]))
    }

    fun writeState(state: UpdateState) {
        val text = Json.write(linkedMapOf(
            "format" to 1L,
            "good" to state.good?.toString(),
            "trial" to state.trial?.let { linkedMapOf("version" to it.version.toString(), "openings" to it.openings.toLong()) },
            "failed" to state.failed.map { it.toString() },
            "floor" to state.floor?.toString(),
        ))
        root.mkdirs()
        val temp = File(root, "state.json.tmp")
        writeSynced(temp, text.toByteArray(Charsets.UTF_8), "pointer")
        probe.at("pointer-temp-written")
        moveAtomically(temp, stateFile)
        probe.at("pointer-renamed")
    }

    /** The manifest of a stored bundle when every file of it is there with its size and hash; else null. */
    fun wholeManifest(version: SemVer): UpdateManifest? {
        val dir = File(bundles, version.toString())
        return wholeIn(File(dir, "manifest.json"), File(dir, "site"))
    }

    private fun wholeIn(manifestFile: File, site: File): UpdateManifest? {
        if (!manifestFile.isFile) return null
        val manifest = try {
            ManifestReader.parse(manifestFile.readBytes(), maxFiles, maxBytes)
        } catch (e: ManifestRefused) {
            return null
        }
        val whole = manifest.files.all { f ->
            val file = File(site, f.path)
            file.isFile && file.length() == f.size && sha256Of(file) == f.sha256
        }
        return if (whole) manifest else null
    }

    /** A staged file already in place, whole. */
    fun stagedWhole(version: SemVer, f: ManifestFile): Boolean {
        val file = File(File(stagingDir(version), "site"), f.path)
        return file.isFile && file.length() == f.size && sha256Of(file) == f.sha256
    }

    /** Where a file being fetched is kept until it is whole. */
    fun part(version: SemVer, f: ManifestFile) = File(File(stagingDir(version), "parts"), f.sha256)

    /** Checks a whole part against the manifest and moves it into the staged site; a wrong one is deleted. */
    fun placePart(version: SemVer, f: ManifestFile): Boolean = place(version, f, part(version, f))

    private fun place(version: SemVer, f: ManifestFile, file: File): Boolean {
        if (file.length() != f.size || sha256Of(file) != f.sha256) {
            file.delete()
            return false
        }
        val target = File(File(stagingDir(version), "site"), f.path)
        target.parentFile.mkdirs()
        syncFile(file)
        moveAtomically(file, target)
        probe.at("file-staged")
        return true
    }

    /**
     * Copies a file this device already has (another bundle's, or the shipped one at the same path) and
     * places it when it is the manifest's; a copy of other bytes is deleted. A partial download of the
     * same file is kept apart, untouched.
     */
    fun placeCopy(version: SemVer, f: ManifestFile, source: java.io.InputStream): Boolean {
        val copy = File(File(stagingDir(version), "parts"), "${f.sha256}.copy")
        copy.parentFile.mkdirs()
        var tooLong = false
        source.use { input ->
            FileOutputStream(copy).use { out ->
                val buffer = ByteArray(BUFFER)
                var total = 0L
                while (true) {
                    val n = input.read(buffer)
                    if (n < 0) break
                    total += n
                    if (total > f.size) {
                        tooLong = true
                        break
                    }
                    probe.at("write")
                    out.write(buffer, 0, n)
                }
                out.fd.sync()
            }
        }
        if (tooLong) {
            copy.delete()
            return false
        }
        return place(version, f, copy)
    }

    /** A file of a stored bundle with this hash, if any of `versions` holds one. */
    fun stored(versions: Collection<SemVer>, sha256: String): File? {
        for (v in versions) {
            val manifest = wholeManifest(v) ?: continue
            val f = manifest.files.firstOrNull { it.sha256 == sha256 } ?: continue
            return File(site(v), f.path)
        }
        return null
    }

    /** Finishes a staged bundle: its manifest written, the folder renamed into bundles/. */
    fun commitStaging(version: SemVer, manifestBytes: ByteArray) {
        val dir = stagingDir(version)
        writeSynced(File(dir, "manifest.json"), manifestBytes, "manifest")
        File(dir, "parts").deleteRecursively()
        val target = File(bundles, version.toString())
        // A folder left by a kill between this rename and the pointer's is replaced; it is pointed at by nothing.
        if (target.exists()) target.deleteRecursively()
        bundles.mkdirs()
        syncDir(dir)
        moveAtomically(dir, target)
        probe.at("bundle-moved")
    }

    /** Deletes every stored bundle and staging folder whose version is not kept; the names of the bundles deleted. */
    fun deleteAllBut(keep: (SemVer) -> Boolean): List<String> {
        val deleted = ArrayList<String>()
        for (parent in listOf(bundles, staging)) {
            parent.listFiles()?.forEach { dir ->
                val version = SemVer.parse(dir.name)
                if (version == null || !keep(version)) {
                    dir.deleteRecursively()
                    if (parent == bundles) deleted.add(dir.name)
                }
            }
        }
        return deleted
    }

    fun probeWrite() = probe.at("write")

    fun probeChunk() = probe.at("download-chunk")

    fun storedVersions(): List<String> = bundles.listFiles()?.map { it.name }?.sorted() ?: emptyList()

    fun writeSynced(file: File, data: ByteArray, what: String) {
        file.parentFile.mkdirs()
        probe.at("write-$what")
        FileOutputStream(file).use { out ->
            out.write(data)
            out.fd.sync()
        }
        if (file.length() != data.size.toLong()) throw IOException("the $what was not written whole")
    }

    private fun syncFile(file: File) {
        FileChannel.open(file.toPath(), StandardOpenOption.WRITE).use { it.force(true) }
    }

    private fun moveAtomically(from: File, to: File) {
        try {
            Files.move(from.toPath(), to.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
        } catch (e: AtomicMoveNotSupportedException) {
            throw IOException("the store's file system cannot rename atomically", e)
        }
        syncDir(to.absoluteFile.parentFile)
    }

    // The rename itself is made durable by syncing its folder.
    private fun syncDir(dir: File) {
        FileChannel.open(dir.toPath(), StandardOpenOption.READ).use { it.force(true) }
    }

    companion object {
        private const val BUFFER = 64 * 1024

        fun sha256Of(file: File): String {
            val digest = MessageDigest.getInstance("SHA-256")
            file.inputStream().use { input ->
                val buffer = ByteArray(BUFFER)
                while (true) {
                    val n = input.read(buffer)
                    if (n < 0) break
                    digest.update(buffer, 0, n)
                }
            }
            return Hashes.hex(digest.digest())
        }
    }
}
