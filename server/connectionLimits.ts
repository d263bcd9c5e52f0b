import type http from 'node:http';
import type https from 'node:https';

/** How long the server waits on a connection, so that silent or slow clients cannot hold its sockets. */
export interface ConnectionLimits {
  /** From the connection's start, or a kept-alive request's first byte, to the end of its request head. */
  headMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headMs: 20_000,
  keepAliveMs: 5_000,
  requestMs: 60_000,
};

/** Options for creating the server: how often it checks the head and request limits, and the TLS handshake's. */
export function connectionOptions(limits: ConnectionLimits): {
  connectionsCheckingInterval: number;
  handshakeTimeout: number;
} {
  return {
    connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headMs / 4)),
    handshakeTimeout: limits.headMs,
  };
}

/** Applies the limits; `secure` says the server is HTTPS, whose requests start after the handshake. */
export function limitConnections(
  server: http.Server | https.Server,
  limits: ConnectionLimits,
  secure: boolean,
): void {
  server.headersTimeout = limits.headMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // Node times a head from its first byte, so a connection that sends none is timed here; the server closes
  // it when the time runs out, and the time stops once a request has come.
  server.on(secure ? 'secureConnection' : 'connection', (socket: { setTimeout(ms: number): void }) =>
    socket.setTimeout(limits.headMs),
  );
  server.on('request', (req: http.IncomingMessage) => req.socket.setTimeout(0));
}
