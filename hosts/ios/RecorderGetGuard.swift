// Not compiled or run here: this machine has no Swift toolchain and no Apple SDK (Foundation's
// URLComponents, the Network framework). Written against their documented API; the WebKit host's
// recorder_get_guard.js and the Android library's RecorderGetGuard.kt keep the same rule and run
// against contract/cases/ (address, request, hop).
//
// What the host carries for the module: a GET over http: of exactly /GetConfig/<one segment> on the
// address and port it sent in this session's "overviewConfig". The URL and the session's address are
// both read by URLComponents, the platform's parser, and compared as parsed: names case-folded, an
// IPv6 literal by its 16 bytes, the port as a number (absent is 80). Dotted numbers in any spelling
// but the plain one ("127.1", "0x7f.0.0.1", "017.0.0.1") are refused rather than read one way or
// another. Only a URL already in the form the module's parser writes is carried, so the text that
// was checked is the text that is fetched.
import Foundation
import Network

/** The address and port this host sent in the session's "overviewConfig". */
struct SessionAddress {
    let ip: String
    let port: String
}

enum RecorderGetGuard {
    static let carriedPathPrefix = "/GetConfig/"

    private static let maxURLLength = 16_384
    private static let defaultPort = 80
    private static let segment = try! NSRegularExpression(pattern: "^[A-Za-z0-9._~!$&'()*+,;=:@%-]+$")
    private static let query = try! NSRegularExpression(pattern: "^[A-Za-z0-9._~!$&'()*+,;=:@%/?-]*$")
    // A "%" that starts no escape, or an escaped "/", "\" or ".": a server that decodes would walk.
    private static let badPercent = try! NSRegularExpression(pattern: "%(?![0-9A-Fa-f]{2})|%(2[Ff]|5[Cc]|2[Ee])")
    private static let name = try! NSRegularExpression(pattern: "^[a-z0-9._-]+$")
    private static let dottedNumbers = try! NSRegularExpression(pattern: "^[0-9.]+$")
    private static let plainIPv4 = try! NSRegularExpression(pattern: "^(0|[1-9][0-9]{0,2})(\\.(0|[1-9][0-9]{0,2})){3}$")

    private static func matches(_ re: NSRegularExpression, _ s: String) -> Bool {
        re.firstMatch(in: s, range: NSRange(s.startIndex..., in: s)) != nil
    }

    /** A host as compared: an IPv6 literal's bytes, or a name or plain dotted IPv4 in lower case. */
    private struct Host: Equatable {
        let text: String
        let ipv6: Data?

        static func == (a: Host, b: Host) -> Bool {
            if a.ipv6 != nil || b.ipv6 != nil { return a.ipv6 != nil && a.ipv6 == b.ipv6 }
            return a.text == b.text
        }

        /** The host as the module's parser writes it: IPv6 shortest and bracketed, names in lower case. */
        var written: String { ipv6.map { "[\(RecorderGetGuard.writeIPv6($0))]" } ?? text }
    }

    // URLComponents' host, as written in the URL (percent escapes kept), brackets or not.
    private static func readHost(_ encodedHost: String?) -> Host? {
        guard var text = encodedHost, !text.isEmpty else { return nil }
        if text.hasPrefix("[") && text.hasSuffix("]") { text = String(text.dropFirst().dropLast()) }
        if text.contains(":") {
            // A zone ("%eth0") names an interface of this phone, never the recorder's address.
            guard !text.contains("%"), let address = IPv6Address(text) else { return nil }
            return Host(text: "", ipv6: address.rawValue)
        }
        let lower = text.lowercased()
        guard matches(name, lower) else { return nil }
        if matches(dottedNumbers, lower) {
            guard matches(plainIPv4, lower), lower.split(separator: ".").allSatisfy({ Int($0)! <= 255 }) else {
                return nil
            }
        }
        return Host(text: lower, ipv6: nil)
    }

    // Eight pieces in hex, the first longest run of two or more zero pieces as "::".
    private static func writeIPv6(_ bytes: Data) -> String {
        let b = [UInt8](bytes)
        let pieces = (0..<8).map { (Int(b[2 * $0]) << 8) | Int(b[2 * $0 + 1]) }
        var best = -1, bestLength = 1, i = 0
        while i < 8 {
            var j = i
            while j < 8 && pieces[j] == 0 { j += 1 }
            if j - i > bestLength { best = i; bestLength = j - i }
            i = j == i ? i + 1 : j
        }
        var out = ""
        i = 0
        while i < 8 {
            if i == best {
                out += i == 0 ? "::" : ":"
                i += bestLength
                continue
            }
            out += String(pieces[i], radix: 16)
            if i != 7 { out += ":" }
            i += 1
        }
        return out
    }

    /** The session's "ip" as a host: an IPv6 address may come with or without its brackets. */
    private static func sessionHost(_ ip: String) -> Host? {
        let text = ip.contains(":") && !ip.hasPrefix("[") ? "[\(ip)]" : ip
        // Nothing that would end or widen the authority it is read in.
        guard text.unicodeScalars.allSatisfy({ $0.value > 0x20 && $0.value < 0x7f && !"/?#@\\".unicodeScalars.contains($0) }),
              let parts = URLComponents(string: "http://\(text)/"),
              parts.port == nil, parts.percentEncodedUser == nil else { return nil }
        return readHost(parts.percentEncodedHost)
    }

    /** The session's "port" as a number: digits only, leading zeros allowed ("080" is 80). */
    private static func sessionPort(_ port: String) -> Int? {
        guard !port.isEmpty, port.unicodeScalars.allSatisfy({ $0.value >= 0x30 && $0.value <= 0x39 }) else { return nil }
        let significant = port.drop(while: { $0 == "0" })
        guard significant.count <= 5 else { return nil }
        let number = Int(significant) ?? 0
        return (1...65_535).contains(number) ? number : nil
    }

    /** The URL to fetch, or the rule the "recorderGet" URL breaks (never a part of the URL). */
    static func check(_ urlValue: Any?, session: SessionAddress) -> Result<URL, Refusal> {
        guard let text = urlValue as? String else { return .failure(Refusal("the url is not a text")) }
        guard text.utf8.count <= maxURLLength else { return .failure(Refusal("the url is too long")) }
        // Nothing the module's parser would strip, re-read or encode: controls, space, non-ASCII, "\", "#".
        guard text.unicodeScalars.allSatisfy({ $0.value > 0x20 && $0.value < 0x7f && $0 != "\\" && $0 != "#" }) else {
            return .failure(Refusal("the url is not in its parsed form"))
        }
        guard let parts = URLComponents(string: text) else { return .failure(Refusal("the url does not parse")) }
        guard parts.scheme == "http" else { return .failure(Refusal("only http: is carried")) }
        guard parts.percentEncodedUser == nil, parts.percentEncodedPassword == nil else {
            return .failure(Refusal("a url with user info is not carried"))
        }
        guard let host = readHost(parts.percentEncodedHost) else { return .failure(Refusal("the url's host does not parse")) }
        let port = parts.port ?? defaultPort
        guard (1...65_535).contains(port) else { return .failure(Refusal("the url's port does not parse")) }

        let path = parts.percentEncodedPath
        let q = parts.percentEncodedQuery
        // The module's parser writes the host in lower case, IPv6 shortest, a port only when it is
        // not 80 and without leading zeros: a URL written any other way is not one it sent.
        let written = "http://\(host.written)\(port == defaultPort ? "" : ":\(port)")\(path)\(q.map { "?\($0)" } ?? "")"
        guard written == text, parts.fragment == nil else { return .failure(Refusal("the url is not in its parsed form")) }

        guard path.hasPrefix(carriedPathPrefix) else { return .failure(Refusal("only the configuration path is carried")) }
        let seg = String(path.dropFirst(carriedPathPrefix.count))
        guard matches(segment, seg), !matches(badPercent, seg), seg != ".", seg != ".." else {
            return .failure(Refusal("only one plain segment below the configuration path is carried"))
        }
        guard q.map({ matches(query, $0) }) ?? true else { return .failure(Refusal("the url is not in its parsed form")) }

        guard let ownHost = sessionHost(session.ip), let ownPort = sessionPort(session.port),
              host == ownHost, port == ownPort else {
            return .failure(Refusal("only the session's recorder address is carried"))
        }
        guard let url = URL(string: written) else { return .failure(Refusal("the url does not parse")) }
        return .success(url)
    }

    /**
     * The "recorderGet" arguments as the module sends them, `{"url": <text>}`. A call that asks for
     * anything but a plain GET (another method, headers, a body) is refused as a whole.
     */
    static func checkArgs(_ args: Any?, session: SessionAddress) -> Result<URL, Refusal> {
        guard let args = args as? [String: Any] else { return .failure(Refusal("the arguments are not an object")) }
        for (key, value) in args where key != "url" {
            if key == "method", value as? String == "GET" { continue }
            return .failure(Refusal("only a plain GET is carried"))
        }
        return check(args["url"], session: session)
    }
}

/** Why a "recorderGet" is not carried: the rule it breaks, never a part of its URL. */
struct Refusal: Error, CustomStringConvertible {
    let rule: String
    init(_ rule: String) { self.rule = rule }
    var description: String { rule }
}
