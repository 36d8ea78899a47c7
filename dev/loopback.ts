import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

// The dev servers answer this machine only: a demo recorder with a known password must never face a network.
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "::1", "localhost"];

// Bad settings for a dev server, or a server that could not start.
export class DevServerError extends Error {
  override readonly name = "DevServerError";
}

export function assertLoopbackHost(host: string): void {
  if (!LOOPBACK_HOSTS.includes(host)) {
    throw new DevServerError(
      `Refusing to listen on "${host}": use one of ${LOOPBACK_HOSTS.join(", ")}`,
    );
  }
}

// The host part of a URL, with IPv6 literals in brackets.
export function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export function originOf(host: string, port: number): string {
  return `http://${urlHost(host)}:${String(port)}`;
}

export function assertPort(port: number, what: string): void {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new DevServerError(
      `${what}: port must be a whole number from 0 to 65535, not ${String(port)}`,
    );
  }
}

// Reads a port given as a command-line text; digits only, so "8780abc" or "-1" never pass.
export function parsePort(text: string, flag: string): number {
  if (!/^\d{1,5}$/.test(text)) {
    throw new DevServerError(`${flag} takes a port number (0-65535), not "${text}"`);
  }
  const port = Number(text);
  assertPort(port, flag);
  return port;
}

// Binds on a loopback host and resolves with the port actually bound (the OS picks one for 0).
export function listenOnLoopback(
  server: Server,
  host: string,
  port: number,
  what: string,
): Promise<number> {
  assertLoopbackHost(host);
  assertPort(port, what);
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      const reason =
        error.code === "EADDRINUSE"
          ? `port ${String(port)} is already in use`
          : `${error.code ?? "error"}: ${error.message}`;
      reject(
        new DevServerError(
          `${what} could not listen on ${urlHost(host)}:${String(port)} (${reason})`,
        ),
      );
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

// Stops accepting, ends every open socket (kept-alive or stalled) and waits for the close.
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close((error) => {
      if (error) reject(error);
      else resolve();
    });
    server.closeAllConnections();
  });
}
