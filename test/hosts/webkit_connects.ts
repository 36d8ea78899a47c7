// The host's connects to a port that are still waiting for their handshake, read from the kernel's
// table of TCP sockets: a connect the host gave up on must not stay behind.
import { readFile } from "node:fs/promises";

/** The state number of a socket still sending its SYN in /proc/net/tcp. */
const TCP_SYN_SENT = "02";

export async function connectsWaiting(port: number): Promise<number> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const table = await readFile("/proc/net/tcp", "utf8");
  return table
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[2]?.endsWith(`:${hexPort}`) === true && fields[3] === TCP_SYN_SENT)
    .length;
}
