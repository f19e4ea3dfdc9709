// The notices' own routes: the one-click unsubscribe link that every notice carries (a page to
// confirm it, and the POST of RFC 8058 that mail clients send without opening it), and the
// signed-in account's own notice settings.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { requireCaller } from '../context';
import { BudgetSpent } from '../limits/budgets';
import { notFound } from '../errors';
import type { Notices } from '../notices/notices';
import { checkPageLook, escapeHtml, lookedPage, servicePage, PAGE_SECURITY_HEADERS, type LookedPage } from './html';
import { clientOf } from './request-client';

const switchRequest = z.object({ kind: z.string().min(1).max(100), on: z.boolean() });

// What a mail client's one-click POST carries ("List-Unsubscribe=One-Click"), or a person's form: small.
const FORM_BODY_BYTES = 4096;

export const UNSUBSCRIBE_PATH = '/notices/unsubscribe';

export function registerNoticeRoutes(app: FastifyInstance, ctx: ServiceContext, notices: Notices | null) {
  const { budgets, publicBudgets } = ctx;
  const look = ctx.settings.pageLook && checkPageLook(ctx.settings.pageLook);
  const page = (title: string, body: string, postsForm = false): LookedPage => {
    if (look) return lookedPage(look, title, body, { postsForm });
    const headers = postsForm ? { ...PAGE_SECURITY_HEADERS, 'content-security-policy': PAGE_SECURITY_HEADERS['content-security-policy'].replace("form-action 'none'", "form-action 'self'") } : PAGE_SECURITY_HEADERS;
    return { html: servicePage(title, body), headers };
  };
  const notValid = page(
    'Link not valid',
    '<h1>This link is not valid</h1><p>The unsubscribe link is incomplete, or it was not sent by this portal.</p><p>Once you have signed in, you can choose the emails you get on your Account page.</p>',
  );
  const busy = page('Too many requests', '<h1>Too many requests</h1><p>Too many requests have come from this address. Please wait an hour and try again.</p>');

  const send = (reply: FastifyReply, status: number, shown: LookedPage) =>
    reply.code(status).headers(shown.headers).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(shown.html);

  /** The token's unsubscription, after the client's budget; or the page that answers instead. */
  async function unsubscription(token: unknown, client: string, reply: FastifyReply) {
    try {
      await budgets.spend(publicBudgets.unsubscribesPerClient, client);
    } catch (err) {
      if (!(err instanceof BudgetSpent)) throw err;
      reply.header('retry-after', String(err.retryAfterSeconds));
      send(reply, 429, busy);
      return null;
    }
    const u = notices?.readUnsubscribe(token) ?? null;
    if (!u) send(reply, 400, notValid);
    return u;
  }

  app.get(UNSUBSCRIBE_PATH, async (request, reply) => {
    const u = await unsubscription((request.query as Record<string, unknown>).t, clientOf(request), reply);
    if (!u) return reply;
    // The form posts to this same address, token and all: it is not written into the page again.
    const body = `<h1>Stop these emails?</h1><p>You will no longer get emails about: <strong>${escapeHtml(u.label)}</strong>.</p><form method="post"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button class="button" type="submit">Unsubscribe</button></form>`;
    return send(reply, 200, page('Unsubscribe', body, true));
  });

  app.register(async (scope) => {
    // Mail clients send the one-click POST as a form, urlencoded or multipart; only its arrival counts.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: FORM_BODY_BYTES }, (_request, _body, done) => done(null, null));
    scope.post(UNSUBSCRIBE_PATH, async (request, reply) => {
      const u = await unsubscription((request.query as Record<string, unknown>).t, clientOf(request), reply);
      if (!u) return reply;
      await notices!.unsubscribe(u);
      request.log.info({ kind: u.kind }, 'Unsubscribed from a kind of notice');
      const again = u.recipient.startsWith('uid:') ? '<p>You can switch them on again on your Account page in the portal.</p>' : '';
      return send(reply, 200, page('Unsubscribed', `<h1>You have unsubscribed</h1><p>You will no longer get emails about: <strong>${escapeHtml(u.label)}</strong>.</p>${again}`));
    });
  });

  app.get('/api/notices/settings', async (request) => {
    const caller = requireCaller(request);
    return { kinds: notices ? await notices.kindsOf(caller) : [] };
  });

  app.post('/api/notices/settings', async (request) => {
    const caller = requireCaller(request);
    const { kind, on } = switchRequest.parse(request.body);
    if (!notices) throw notFound('This portal sends no notices.');
    await budgets.spendAll([
      { budget: publicBudgets.noticeSettingsPerClient, key: clientOf(request), amount: 1 },
      { budget: publicBudgets.noticeSettingsPerAccount, key: caller.uid, amount: 1 },
    ]);
    await notices.switchKind(caller, kind, on);
    return { kinds: await notices.kindsOf(caller) };
  });
}
