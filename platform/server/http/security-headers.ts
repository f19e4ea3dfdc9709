// Headers that every answer carries: the portal may not be framed or sniffed, its page may load and
// reach only its own origin, and no API answer (which may carry a session token or records)
// is kept in any cache.
import type { FastifyInstance } from 'fastify';

// What the built page needs: its scripts, styles, images and API calls are all its own
// origin's. Style attributes that the screens set from script go through the CSSOM, which
// style-src does not govern.
export const PORTAL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string): void {
  const https = new URL(publicUrl).protocol === 'https:';
  app.addHook('onSend', (request, reply, payload, done) => {
    // Downloads and the service's own pages set a stricter policy of their own.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', PORTAL_CSP);
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    if (https) reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
