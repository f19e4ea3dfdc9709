// How long a connection may take over each part of a request, so that a client that stalls
// (a slow header, a body that stops arriving, a kept-alive connection left open) frees its
// socket and, for an upload, its temporary file.
import type { Server } from 'node:http';

export interface ConnectionTimeouts {
  /** The request line and headers must all arrive within this. */
  headersSeconds: number;
  /** A connection on which no byte moves for this long is dropped: a stalled body, a stalled reader. */
  bodySeconds: number;
  /** A kept-alive connection with no request under way is closed after this. */
  idleSeconds: number;
  /** A whole request, a large upload included, must have arrived within this, however it trickles. */
  requestSeconds: number;
}

export const DEFAULT_CONNECTION_TIMEOUTS: ConnectionTimeouts = { headersSeconds: 20, bodySeconds: 30, idleSeconds: 5, requestSeconds: 900 };

/** Sets the limits on the service's server; call before it listens. */
export function applyConnectionTimeouts(server: Server, t: ConnectionTimeouts): void {
  const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));
  const requestMs = ms(t.requestSeconds);
  // Node refuses a headers timeout longer than the whole request's.
  server.headersTimeout = Math.min(ms(t.headersSeconds), requestMs);
  // Long enough for the largest upload on a slow line; what trickles slower than that is cut.
  server.requestTimeout = requestMs;
  // Node looks for late headers and requests only this often, by default every 30 s; it reads
  // the property when the server starts listening (Node's types leave it out).
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(1000, server.headersTimeout);
  server.keepAliveTimeout = ms(t.idleSeconds);
  // The socket's own inactivity timer: it restarts with every chunk, so a slow upload that
  // keeps coming is never cut, only one that stops.
  server.setTimeout(ms(t.bodySeconds));
}
