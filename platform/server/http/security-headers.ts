// Headers that every answer carries: the portal may not be framed or sniffed, and no API answer
// (which may carry a session token or records) is kept in any cache. The page's own policy
// (what it may load and reach, what it sends as referrer) goes only with what a browser shows
// as a page; an API answer is JSON that no browser renders, and carries none of it.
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

const HSTS = 'max-age=31536000';

export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string): void {
  const https = new URL(publicUrl).protocol === 'https:';
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    if (https) reply.header('strict-transport-security', HSTS);
    if (request.url.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      return done(null, payload);
    }
    // Downloads and the service's own pages set a stricter policy of their own.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', PORTAL_CSP);
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    done(null, payload);
  });
}
