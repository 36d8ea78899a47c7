/*
 * Sends a whole reply in one go with its length declared; headers set earlier on the response go
 * out with it.
 */
import type { ServerResponse } from "node:http";

export const JSON_TYPE = "application/json; charset=utf-8";
export const TEXT_TYPE = "text/plain; charset=utf-8";

export function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Buffer,
): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  if (contentType !== null) res.setHeader("Content-Type", contentType);
  res.setHeader("Content-Length", String(bytes.length));
  res.writeHead(status);
  res.end(bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBody(res, status, JSON_TYPE, JSON.stringify(value));
}
