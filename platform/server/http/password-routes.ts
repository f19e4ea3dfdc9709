// Passwords: a reset link asked for by address, a mailed link checked and used to set a
// password, and a signed-in account's change of its own. The first three need no session.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { requireCaller } from '../context';
import { linkMailOf, mailPasswordLink } from '../accounts/password-mail';
import type { Log } from '../log/logger';
import { clientOf, signInRequest } from './request-client';

/** The routes of this file that answer whatever became of the session a page still holds. */
export const PASSWORD_ROUTES_WITHOUT_SESSION = ['/api/auth/password-reset', '/api/auth/password-link', '/api/auth/set-password'];

const resetRequest = z.object({ email: z.string().max(1000) });
const linkRequest = z.object({ token: z.string().max(200) });
const setRequest = z.object({ token: z.string().max(200), password: z.string().max(10_000) });
const changeRequest = z.object({ currentPassword: z.string().max(10_000), newPassword: z.string().max(10_000) });

export function registerPasswordRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { accounts, outbox, settings } = ctx;
  const page = { publicUrl: settings.publicUrl, path: settings.passwordPagePath };
  const resetMail = linkMailOf(settings.passwordResetMail);
  // Reset mails being made after their answer; a stopping service lets them finish.
  const inFlight = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...inFlight]);
  });

  async function mailReset(email: string, log: Log): Promise<void> {
    const account = await accounts.resetRecipient(email);
    if (!account) return;
    const mail = await mailPasswordLink({ accounts, outbox, page }, account, 'reset-password', resetMail);
    // The link sets the password, so it stays out of the log.
    log.info({ uid: account.uid, mail }, 'Password reset mail queued');
  }

  app.post('/api/auth/password-reset', async (request) => {
    const { email } = resetRequest.parse(request.body);
    await accounts.spendPasswordResetRequest(email, clientOf(request));
    // Looked up and mailed after the answer, so that the answer comes as soon, and reads the
    // same, whether or not the address has an account.
    const work = mailReset(email, request.log).catch((err: unknown) => request.log.error({ err }, 'A password reset mail could not be queued'));
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
    return {};
  });

  app.post('/api/auth/password-link', async (request) => {
    const { token } = linkRequest.parse(request.body);
    const link = await accounts.checkPasswordLink(token, clientOf(request));
    // A link that is not valid is an answer, not a failure of the request.
    return { link: link && { purpose: link.purpose, email: link.account.email } };
  });

  app.post('/api/auth/set-password', async (request, reply) => {
    const { token, password } = setRequest.parse(request.body);
    const { account, purpose } = await accounts.setPasswordWithLink(token, password, signInRequest(request, reply));
    request.log.info({ uid: account.uid, purpose }, 'Password set with a mailed link; the account’s sessions and other links ended');
    return { email: account.email };
  });

  app.post('/api/auth/change-password', async (request, reply) => {
    const caller = requireCaller(request);
    const { currentPassword, newPassword } = changeRequest.parse(request.body);
    await accounts.changePassword(caller.uid, currentPassword, newPassword, request.sessionToken!, signInRequest(request, reply));
    request.log.info({ uid: caller.uid }, 'Password changed; the account’s other sessions ended');
    return {};
  });
}
