/*
 * Writes complete JSON responses. Errors and plain values pass through sendJson, which serialises
 * them before any header is written, and sendJsonText then sends headers and body together.
 */
import type { ServerResponse } from 'node:http';

/** Sends a JSON text that is already serialised. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const body = Buffer.from(json, 'utf8');
  // The fixed headers follow the spread, so they replace caller entries spelled the same way.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(value), headers);
}

/** The JSON error object of the check-in routes. */
export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { status: 'error', message }, headers);
}
