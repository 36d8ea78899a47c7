// Module updates without an app release, for an Android app (plain JVM code). Off unless the app names
// a channel address and pins its keys. At each opening of the module the app asks `open()` which
// bundle to load (local and quick), and runs `check()` off the UI thread: it fetches the signed
// manifest, takes it only when a pinned key's signature verifies, it speaks a contract of the app's and
// its version is newer than any taken before, fetches only the files the device lacks, checks each
// size and hash, and switches the pointer atomically. The new bundle opens at the next opening (or at
// once, where the app says so) on trial: a TrialWatch credits it only when its own page answers the
// first overviewConfig; otherwise it is rolled back to the last good bundle (or the app's own), its
// version remembered so it is not fetched again. Offline, the last good bundle runs.
package configmodule.host

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.util.UUID

class UpdaterConfig(
    /** The channel folder's address; the signed manifest is manifest.signed.json in it. */
    val channelUrl: String,
    /** The keys the app trusts; during a rotation both the old and the new one. */
    val pinnedKeys: List<PinnedKey>,
    /** The wire contracts this app speaks. */
    val contracts: Set<Long>,
    val maxManifestBytes: Int = 1 shl 20,
    val maxBundleBytes: Long = 64L shl 20,
    val maxFiles: Int = 2_000,
    /** One check, manifest and every download, ends after this. */
    val checkMs: Long = 120_000,
    /** A bundle on trial that has not answered the first overviewConfig by then is rolled back. */
    val trialMs: Long = 60_000,
    /** A trial bundle opened this often without being credited (the app killed each time) fails. */
    val maxTrialOpenings: Int = 3,
    /** Open a newly staged bundle at once rather than at the next opening. */
    val useAtOnce: Boolean = false,
) {
    init {
        require(pinnedKeys.isNotEmpty()) { "the updater needs at least one pinned key" }
        require(contracts.isNotEmpty()) { "the updater needs the contracts the app speaks" }
    }
}

/** The bundle the app ships: its version, and its files by path (on Android, from the assets). */
class ShippedBundle(val version: SemVer, val root: File?, val launch: String, val open: (String) -> InputStream?) {
    companion object {
        fun folder(version: String, dir: File, launch: String = "index.html") =
            ShippedBundle(SemVer.of(version), dir, launch) { path -> File(dir, path).takeIf { it.isFile }?.inputStream() }
    }
}

/** What to load: a stored bundle's folder, or the shipped bundle (`shipped`, `site` its root if any). */
class Launch(val version: SemVer, val site: File?, val launch: String, val shipped: Boolean, val trialToken: String?) {
    val onTrial: Boolean get() = trialToken != null
}

sealed class CheckOutcome {
    /** The channel could not be read; nothing changed. */
    class Offline(val reason: String) : CheckOutcome()
    /** A manifest that is not taken (`kind`: unsigned, bad-signature, unknown-key, malformed, too-large, contract, older, failed-before). */
    class Refused(val kind: String, val reason: String) : CheckOutcome()
    /** Nothing newer than what is taken already. */
    class Current(val version: SemVer) : CheckOutcome()
    /** A download or a write failed; what is whole is kept for the next check, the running bundle untouched. */
    class Failed(val kind: String, val reason: String) : CheckOutcome()
    /** The new bundle is stored whole, but a trial runs now: it is switched to by the next check after that trial. */
    class Fetched(val version: SemVer, val downloadedFiles: Int, val downloadedBytes: Long, val reusedFiles: Int) : CheckOutcome()
    /** The new bundle is stored and pointed at, on trial from the next opening (or now, with `openNow`). */
    class Staged(val version: SemVer, val downloadedFiles: Int, val downloadedBytes: Long, val reusedFiles: Int, val openNow: Boolean) : CheckOutcome()
}

private class StepFailed(val kind: String, message: String) : Exception(message)

class ModuleUpdater(
    val config: UpdaterConfig,
    storeDir: File,
    private val shipped: ShippedBundle,
    private val fetcher: UpdateFetcher = HttpUpdateFetcher(),
    /** One line per event; never a key, a URL's query or a credential. */
    private val log: (String) -> Unit = {},
    probe: UpdaterProbe = UpdaterProbe {},
    private val clock: () -> Long = System::currentTimeMillis,
) {
    companion object {
        const val ENVELOPE = "manifest.signed.json"
        const val FILES = "files"
        private const val BUFFER = 64 * 1024
        /** Failed versions remembered, newest last. */
        private const val FAILED_KEPT = 16
    }

    private val store = BundleStore(storeDir, probe, config.maxFiles, config.maxBundleBytes)
    private val lock = Any()
    private val checking = Any()
    // The bundle loaded now and the token of its trial, if it is on one; a check reads them on its own thread.
    @Volatile private var running: SemVer? = null
    @Volatile private var trialToken: String? = null

    private fun base() = config.channelUrl.trimEnd('/')

    /** The bundle to load now. Quick and local: safe on the UI thread. */
    fun open(): Launch = synchronized(lock) {
        var state = readState()
        val trial = state.trial
        if (trial != null) {
            val failure = when {
                trial.version <= shipped.version -> null.also { state = state.copy(trial = null) }
                store.wholeManifest(trial.version) == null -> "its files are not whole"
                trial.openings >= config.maxTrialOpenings -> "it was opened ${trial.openings} times without answering"
                else -> ""
            }
            if (failure == "") {
                state = state.copy(trial = Trial(trial.version, trial.openings + 1))
                store.writeState(state)
                val token = UUID.randomUUID().toString()
                trialToken = token
                return launchOf(trial.version, token)
            }
            if (failure == null) store.writeState(state) else state = fail(state, trial.version, failure)
        }
        trialToken = null
        val good = state.good
        if (good != null && (good <= shipped.version || store.wholeManifest(good) == null)) {
            log(if (good <= shipped.version) "the app's own module ${shipped.version} is as new as the downloaded $good; it runs" else "the downloaded module $good is not whole; the app's own runs")
            state = state.copy(good = null)
            store.writeState(state)
        }
        val version = state.good
        val launch = if (version != null) launchOf(version, null) else shippedLaunch()
        cleanUp(state)
        launch
    }

    /** The trial's own page answered the first overviewConfig: the bundle becomes the good one. */
    fun trialPassed(token: String) = synchronized(lock) {
        if (token != trialToken) return@synchronized
        trialToken = null
        val state = readState()
        val trial = state.trial ?: return@synchronized
        if (trial.version != running) return@synchronized
        val next = state.copy(good = trial.version, trial = null)
        store.writeState(next)
        log("module update ${trial.version} passed its trial")
        cleanUp(next)
    }

    /** The trial failed (no answer within the bound, or its web process died): the bundle to load now. */
    fun trialFailed(token: String, reason: String): Launch? = synchronized(lock) {
        if (token != trialToken) return@synchronized null
        trialToken = null
        val state = readState()
        val trial = state.trial ?: return@synchronized null
        if (trial.version != running) return@synchronized null
        val next = fail(state, trial.version, reason)
        val good = next.good
        val launch = if (good != null && store.wholeManifest(good) != null) launchOf(good, null) else shippedLaunch()
        cleanUp(next)
        launch
    }

    private fun fail(state: UpdateState, version: SemVer, reason: String): UpdateState {
        val next = state.copy(trial = null, failed = (state.failed.filter { it != version } + version).takeLast(FAILED_KEPT))
        store.writeState(next)
        val back = next.good?.toString() ?: "the app's own ${shipped.version}"
        log("module update $version rolled back to $back: $reason; $version will not be downloaded again")
        return next
    }

    private fun launchOf(version: SemVer, token: String?): Launch {
        running = version
        val manifest = store.wholeManifest(version) ?: throw IllegalStateException("bundle $version is not whole")
        return Launch(version, store.site(version), manifest.launch, false, token)
    }

    private fun shippedLaunch(): Launch {
        running = null
        return Launch(shipped.version, shipped.root, shipped.launch, true, null)
    }

    private fun readState(): UpdateState = try {
        store.readState()
    } catch (e: JsonError) {
        log("the update pointer cannot be read (${e.javaClass.simpleName}); starting afresh with the app's own module")
        UpdateState()
    } catch (e: IllegalStateException) {
        log("the update pointer cannot be read (${e.message}); starting afresh with the app's own module")
        UpdateState()
    }

    private fun taken(state: UpdateState): SemVer = listOfNotNull(shipped.version, state.good, state.trial?.version, state.floor).max()

    // At most the running bundle, the good one and the one on trial stay (the shipped one is the app's),
    // and a newer one being fetched or switched to, whose check was cut off: the next check resumes it.
    private fun cleanUp(state: UpdateState) {
        val keep = setOfNotNull(running, state.good, state.trial?.version)
        val above = taken(state)
        val deleted = store.deleteAllBut { it in keep || it > above }
        if (deleted.isNotEmpty()) log("deleted old module bundles ${deleted.joinToString(", ")}")
    }

    /** Reads the channel and stages a newer bundle. Blocking and bounded: run it off the UI thread. */
    fun check(): CheckOutcome = synchronized(checking) {
        val deadline = clock() + config.checkMs
        val bytes = try {
            fetchWhole("${base()}/$ENVELOPE", config.maxManifestBytes.toLong(), deadline)
        } catch (e: IOException) {
            log("module update check: the channel cannot be read (${e.javaClass.simpleName}); the current module stays")
            return CheckOutcome.Offline(e.message ?: e.javaClass.simpleName)
        } catch (e: StepFailed) {
            log("module update check: ${e.message}; the current module stays")
            return CheckOutcome.Offline(e.message ?: e.kind)
        }
        val manifest = try {
            ManifestReader.read(bytes, config.pinnedKeys, config.maxFiles, config.maxBundleBytes)
        } catch (e: ManifestRefused) {
            return refused(e.kind, e.message ?: e.kind)
        }
        if (manifest.contract !in config.contracts) {
            return refused("contract", "version ${manifest.version} speaks contract ${manifest.contract}, not one of ${config.contracts.sorted()}")
        }
        val state = synchronized(lock) { readState() }
        if (manifest.version in state.failed) {
            return refused("failed-before", "version ${manifest.version} failed its trial before; waiting for a newer one")
        }
        val taken = taken(state)
        if (manifest.version < taken) return refused("older", "version ${manifest.version} is older than $taken")
        // The newest version taken, with no whole copy left (its files were damaged): fetched again.
        val held = manifest.version == shipped.version || manifest.version == state.good || manifest.version == state.trial?.version
        if (manifest.version == taken && held) return CheckOutcome.Current(taken)
        val manifestBytes = envelopeManifest(bytes)
        return try {
            val staged = stage(manifest, manifestBytes, state, deadline)
            // The trial running now keeps its place in the pointer until it has passed or failed.
            if (!switchTo(manifest.version)) {
                log("module update ${manifest.version} fetched: ${staged.first} files (${staged.second} bytes); it is switched to after the running trial")
                return CheckOutcome.Fetched(manifest.version, staged.first, staged.second, staged.third)
            }
            log("module update ${manifest.version} staged: ${staged.first} files (${staged.second} bytes) downloaded, ${staged.third} reused")
            CheckOutcome.Staged(manifest.version, staged.first, staged.second, staged.third, config.useAtOnce)
        } catch (e: StepFailed) {
            log("module update ${manifest.version} not staged: ${e.message}; the current module stays")
            CheckOutcome.Failed(e.kind, e.message ?: e.kind)
        } catch (e: IOException) {
            log("module update ${manifest.version} not staged: a write failed (${e.message}); the current module stays")
            CheckOutcome.Failed("write", e.message ?: e.javaClass.simpleName)
        }
    }

    private fun refused(kind: String, reason: String): CheckOutcome {
        log("module update ignored ($kind): $reason")
        return CheckOutcome.Refused(kind, reason)
    }

    // The verified bytes again: the envelope was read strictly already.
    private fun envelopeManifest(envelope: ByteArray): ByteArray {
        val map = Json.parse(String(envelope, Charsets.UTF_8)) as Map<*, *>
        return java.util.Base64.getDecoder().decode(map["manifest"] as String)
    }

    private fun switchTo(version: SemVer): Boolean = synchronized(lock) {
        if (trialToken != null) return@synchronized false
        val state = readState()
        val floor = listOfNotNull(state.floor, version).max()
        val next = state.copy(trial = Trial(version, 0), floor = floor)
        store.writeState(next)
        cleanUp(next)
        true
    }

    /** Fills the staging folder; (downloaded files, downloaded bytes, reused files). */
    private fun stage(manifest: UpdateManifest, manifestBytes: ByteArray, state: UpdateState, deadline: Long): Triple<Int, Long, Int> {
        val version = manifest.version
        // A bundle moved into place by a check that was killed before its pointer was written.
        val stored = store.wholeManifest(version)
        if (stored != null && stored.files.map { it.sha256 to it.path } == manifest.files.map { it.sha256 to it.path }) {
            return Triple(0, 0L, manifest.files.size)
        }
        val kept = listOfNotNull(running, state.good, state.trial?.version).distinct()
        // Another version's partial fetch is of no more use.
        store.deleteAllBut { it in kept || it == version }
        var downloaded = 0
        var bytes = 0L
        var reused = 0
        for (f in manifest.files) {
            if (store.stagedWhole(version, f)) continue
            if (reuse(version, f, kept)) {
                reused += 1
                continue
            }
            bytes += download(version, f, deadline)
            downloaded += 1
        }
        store.commitStaging(version, manifestBytes)
        return Triple(downloaded, bytes, reused)
    }

    // A file this device has already, in a stored bundle or the shipped one, by its hash.
    private fun reuse(version: SemVer, f: ManifestFile, kept: List<SemVer>): Boolean {
        val local = store.stored(kept, f.sha256)
        if (local != null && store.placeCopy(version, f, local.inputStream())) return true
        val shippedFile = shipped.open(f.path) ?: return false
        return store.placeCopy(version, f, shippedFile)
    }

    /** Fetches one file into its part (resuming a partial one), checks it and places it; the bytes fetched. */
    private fun download(version: SemVer, f: ManifestFile, deadline: Long): Long {
        val part = store.part(version, f)
        part.parentFile.mkdirs()
        var have = if (part.isFile) part.length() else 0L
        if (have > f.size) {
            part.delete()
            have = 0L
        }
        if (have == f.size) {
            if (store.placePart(version, f)) return 0L
            have = 0L
        }
        var fetched = 0L
        val body = try {
            fetcher.get("${base()}/$FILES/${f.sha256}", have)
        } catch (e: IOException) {
            throw StepFailed("download", "${f.path} cannot be fetched (${e.message ?: e.javaClass.simpleName})")
        }
        body.use {
            if (body.fromByte != have && body.fromByte != 0L) throw StepFailed("download", "the channel resumed ${f.path} at the wrong place")
            var written = body.fromByte
            FileOutputStream(part, body.fromByte > 0).use { out ->
                val buffer = ByteArray(BUFFER)
                while (true) {
                    if (clock() > deadline) throw StepFailed("deadline", "the check ran out of time")
                    val n = try {
                        body.stream.read(buffer)
                    } catch (e: IOException) {
                        // The connection broke: what came is kept and the rest fetched next time.
                        out.fd.sync()
                        throw StepFailed("truncated", "${f.path} came $written of ${f.size} bytes (${e.javaClass.simpleName}); the rest is fetched next time")
                    }
                    if (n < 0) break
                    if (written + n > f.size) {
                        out.close()
                        part.delete()
                        throw StepFailed("tampered", "${f.path} is longer than its manifest says")
                    }
                    store.probeWrite()
                    out.write(buffer, 0, n)
                    written += n
                    fetched += n
                    store.probeChunk()
                }
                out.fd.sync()
            }
            if (written < f.size) throw StepFailed("truncated", "${f.path} came $written of ${f.size} bytes; the rest is fetched next time")
        }
        if (!store.placePart(version, f)) throw StepFailed("tampered", "${f.path} does not match its hash")
        return fetched
    }

    /** The whole body of a small resource, at most `max` bytes. */
    private fun fetchWhole(url: String, max: Long, deadline: Long): ByteArray =
        fetcher.get(url, 0).use { body ->
            val out = java.io.ByteArrayOutputStream()
            val buffer = ByteArray(BUFFER)
            while (true) {
                if (clock() > deadline) throw StepFailed("deadline", "the manifest took too long")
                val n = body.stream.read(buffer)
                if (n < 0) break
                if (out.size() + n > max) throw StepFailed("too-large", "the manifest is over $max bytes")
                out.write(buffer, 0, n)
            }
            out.toByteArray()
        }
}
