// Mail with a link that sets a password: a reset asked for, an invitation, or the operator's
// reset from the accounts command. The link leads to the deployment's own page for it, with the
// secret in its query, which the log never shows.
import type { Account, AccountService } from './accounts';
import type { Outbox } from '../mail/outbox';

export interface PasswordPage {
  /** Where the portal is reached. */
  publicUrl: string;
  /** The page's path there, e.g. "/set-password". */
  path: string;
}

/** The link to the page, with the token in its query. */
export function passwordPageLink(page: PasswordPage, token: string): string {
  const link = new URL(page.path, page.publicUrl);
  link.searchParams.set('token', token);
  return link.href;
}

export interface LinkMail {
  subject: string;
  /** The body, around the link. */
  text: (link: string) => string;
}

/** A mail of the settings' form, where `{link}` stands for the link. */
export const linkMailOf = (template: { subject: string; text: string }): LinkMail => ({
  subject: template.subject,
  text: (link) => template.text.replaceAll('{link}', link),
});

/** A new link of the purpose (ending the account's earlier ones), in a mail through the outbox; resolves to the mail's outbox id. */
export async function mailPasswordLink(
  parts: { accounts: AccountService; outbox: Outbox; page: PasswordPage },
  account: Account,
  purpose: 'reset-password' | 'invitation',
  mail: LinkMail,
): Promise<number> {
  const token = await parts.accounts.createPasswordLink(account.uid, purpose);
  const link = passwordPageLink(parts.page, token);
  return parts.outbox.send({ to: account.email, subject: mail.subject, text: mail.text(link) });
}
