/*
 * Serves sign-up, sign-in, sign-out, the current session and the verification mail over HTTP. A
 * handler that takes a body parses it with a zod schema first, then leaves the work to the
 * accounts service. An account is answered only through one projection of its fields. The session
 * and the mail need a signed-in caller, while a sign-out without a session token simply succeeds.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { requireCaller } from '../context';
import type { Account } from '../accounts/accounts';
import { ServiceError } from '../errors';
import { clientOf, signInRequest } from './request-client';

/**
 * Only the lengths are bounded here; the form of the email is not checked at this point.
 */
const credentials = z.object({ email: z.string().max(1000), password: z.string().max(10_000) });
const verificationRequest = z.object({ continueUrl: z.string().max(2000).nullable().optional() });

/**
 * Fields are picked by name, so one added to Account stays out of the answers until it is listed
 * here.
 */
export const publicAccount = (a: Account) => ({
  uid: a.uid,
  email: a.email,
  displayName: a.displayName,
  emailVerified: a.emailVerified,
  onAddressList: a.onAddressList,
});

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { accounts, budgets, publicBudgets } = ctx;

  app.post('/api/auth/sign-up', async (request, reply) => {
    const { email, password } = credentials.parse(request.body);
    const account = await accounts.signUp(email, password, signInRequest(request, reply));
    // signUp yields the account alone, so its session is opened in a second step; signIn returns
    // both together.
    return { account: publicAccount(account), token: await accounts.createSession(account.uid) };
  });

  app.post('/api/auth/sign-in', async (request, reply) => {
    const { email, password } = credentials.parse(request.body);
    const { account, token } = await accounts.signIn(email, password, signInRequest(request, reply));
    return { account: publicAccount(account), token };
  });

  app.post('/api/auth/sign-out', async (request) => {
    if (request.sessionToken) await accounts.signOut(request.sessionToken);
    return {};
  });

  app.get('/api/auth/session', async (request) => {
    const caller = requireCaller(request);
    const account = (await accounts.findByUid(caller.uid))!;
    return { account: publicAccount(account) };
  });

  app.post('/api/auth/verification-mail', async (request) => {
    const caller = requireCaller(request);
    const { continueUrl } = verificationRequest.parse(request.body ?? {});
    const account = (await accounts.findByUid(caller.uid))!;
    // Checked before the budgets, so asking again once verified spends nothing and sends no mail.
    if (account.emailVerified) return {};
    if (continueUrl != null && !URL.canParse(continueUrl)) throw new ServiceError('auth/invalid-continue-uri', 'The continue link is not a valid URL.', 400);
    await budgets.spend(publicBudgets.verificationMailPerAccount, account.uid);
    await budgets.spend(publicBudgets.verificationMailPerClient, clientOf(request));
    // Kept in its parsed form, which escapes what a URL may not hold as it is.
    const token = await accounts.createVerificationLink(account.uid, continueUrl == null ? null : new URL(continueUrl).href);
    // The leading slash replaces any path in publicUrl: a base ending in /app still gives
    // /auth/verify-email at the root.
    const link = new URL('/auth/verify-email', ctx.settings.publicUrl);
    link.searchParams.set('token', token);
    const { subject, text } = ctx.settings.verificationMail;
    const mail = await ctx.outbox.send({ to: account.email, subject, text: text.replaceAll('{link}', link.href) });
    // The link verifies the account, so it stays out of the log: the local mailbox shows it.
    request.log.info({ uid: account.uid, mail }, 'Verification mail queued');
    return {};
  });
}
