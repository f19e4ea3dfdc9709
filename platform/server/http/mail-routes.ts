// The service's own pages for mail: the verification link's landing page, and, while no SMTP
// URL is set, a mailbox on the machine itself so that a local trial can follow its links.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context';
import { checkPageLook, escapeHtml, lookedPage, servicePage, PAGE_SECURITY_HEADERS } from './html';
import { withVerifiedMark } from '../../shared/verified-mark';

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sameSecret(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The name the local mailbox's key is kept under, shared by every process of the deployment. */
export const MAILBOX_KEY = 'mailbox key';

export const mailboxPath = (key: string) => `/auth/mailbox/${key}`;

/** Continue links lead only to origins this deployment serves: no open redirect. */
export function allowedContinue(url: string | null, origins: string[]): string | null {
  if (!url || !URL.canParse(url)) return null;
  const parsed = new URL(url);
  return origins.includes(parsed.origin) ? parsed.href : null;
}

export function registerMailRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const look = ctx.settings.pageLook && checkPageLook(ctx.settings.pageLook);
  const page = (title: string, body: string) =>
    look ? lookedPage(look, title, body) : { html: servicePage(title, body), headers: PAGE_SECURITY_HEADERS };
  const notValid = page(
    'Link not valid',
    '<h1>This link is not valid</h1><p>The verification link is unknown, has expired or has already been used.</p><p>If you have already verified your address, you can sign in.</p>',
  );
  const verified = page('Address verified', '<h1>Your email address has been verified</h1><p>You can close this page and sign in.</p>');

  app.get('/auth/verify-email', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const result = typeof token === 'string' && token ? await ctx.accounts.consumeVerification(token) : null;
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!result) return reply.code(400).headers(notValid.headers).send(notValid.html);
    const next = allowedContinue(result.continueUrl, ctx.settings.origins);
    // The mark tells the page it continues to that this visit verified the address.
    if (next) return reply.code(303).headers(PAGE_SECURITY_HEADERS).header('location', withVerifiedMark(next)).send('');
    return reply.headers(verified.headers).send(verified.html);
  });

  app.get('/auth/mailbox/:key', async (request, reply) => {
    // Its links verify accounts, so it exists only without SMTP, only for the machine itself,
    // and only at the key that the accounts command tells (never the log): behind a proxy on
    // this machine, every visitor comes from the machine itself.
    const { key } = request.params as { key: string };
    if (ctx.outbox.delivers || !isLoopback(request) || !sameSecret(key, ctx.mailboxKey)) return reply.callNotFound();
    const items = (await ctx.outbox.list())
      .map((m) => {
        const text = escapeHtml(m.text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
        return `<article><h2>${escapeHtml(m.subject)}</h2><p>To ${escapeHtml(m.to)} · ${new Date(m.createdAt).toLocaleString('en-GB')}</p><pre>${text}</pre></article>`;
      })
      .join('');
    reply.headers(PAGE_SECURITY_HEADERS).header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return reply.send(servicePage('Local mailbox', `<h1>Local mailbox</h1><p>Mail that this server would have sent. No SMTP URL is set.</p>${items || '<p>No mail yet.</p>'}`));
  });
}
