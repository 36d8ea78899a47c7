// Runs the WebKit host's recorderGet guard on the contract's tables of address spellings, refused
// requests and redirect hops, and prints each verdict as one JSON line:
//   {"group", "id", "verdict": "carry"|"refuse", "host"?, "port"?}
// (the host and port a carried call reaches, as GLib reads them). The test beside the tables judges.
//
//   gjs -m hosts/webkit/test/guard_cases.js <cases folder> <port> <otherPort>
import GLib from "gi://GLib";
import System from "system";
import { checkRecorderGetArgs } from "../recorder_get_guard.js";

const QUERY = "?type=All&UserName=admin&SessionId=case-session";

function readGroup(folder, group) {
  const [, bytes] = GLib.file_get_contents(GLib.build_filenamev([folder, `${group}.json`]));
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** Every text of a case with its placeholders filled in. */
function substitute(value, port, otherPort) {
  if (typeof value === "string") {
    return value
      .replaceAll("{port}", port)
      .replaceAll("{otherPort}", otherPort)
      .replaceAll("{query}", QUERY);
  }
  if (Array.isArray(value)) return value.map((v) => substitute(v, port, otherPort));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, substitute(v, port, otherPort)]),
    );
  }
  return value;
}

function verdict(group, id, args, session) {
  const checked = checkRecorderGetArgs(args, session);
  if (checked.refusal !== undefined) return { group, id, verdict: "refuse" };
  return { group, id, verdict: "carry", host: checked.host, port: checked.port };
}

/** The session a hop runs in: the host and port of the attempt it came from. */
function sessionOfStart(start) {
  const uri = GLib.Uri.parse(start, GLib.UriFlags.NONE);
  const port = uri.get_port();
  return { ip: uri.get_host(), port: String(port === -1 ? 80 : port) };
}

function main([folder, port, otherPort]) {
  if (folder === undefined || port === undefined || otherPort === undefined) {
    throw new Error("usage: guard_cases.js <cases folder> <port> <otherPort>");
  }
  const lines = [];
  for (const c of substitute(readGroup(folder, "address"), port, otherPort).cases) {
    lines.push(verdict("address", c.id, { url: c.url }, c.session));
  }
  const requestSession = { ip: "127.0.0.1", port };
  for (const c of substitute(readGroup(folder, "request"), port, otherPort).cases) {
    lines.push(verdict("request", c.id, c.args, requestSession));
  }
  for (const c of substitute(readGroup(folder, "hop"), port, otherPort).cases) {
    // A hop the module refuses has no target: no recorderGet is sent for it.
    if (c.target === null) continue;
    lines.push(verdict("hop", c.id, { url: c.target }, sessionOfStart(c.start)));
  }
  for (const line of lines) print(JSON.stringify(line));
}

try {
  main(System.programArgs);
} catch (error) {
  console.error(`guard_cases: ${error instanceof Error ? error.message : String(error)}`);
  System.exit(2);
}
