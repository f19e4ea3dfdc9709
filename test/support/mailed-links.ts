// Links in mail as an SMTP server receives it: quoted-printable lines joined and decoded first.
import type { SmtpSink } from './smtp-sink';

/**
 * A message's text as written, without quoted-printable's soft line breaks and escapes; a text
 * that is not quoted-printable (printed, or sent as 7bit) stays as it is, so "=6E" in a token is kept.
 */
export const decodedMessage = (message: string) =>
  /^Content-Transfer-Encoding:\s*quoted-printable/im.test(message)
    ? message.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : message;

/** The set-password link in a text; throws when there is none. */
export function setPasswordLinkIn(text: string): string {
  const link = decodedMessage(text).match(/https?:\/\/\S+\/set-password\?token=[\w-]+/)?.[0];
  if (!link) throw new Error(`No link to set a password in:\n${text}`);
  return link;
}

export const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/** The messages the sink holds for an address, as their headers name it. */
export const messagesTo = (sink: SmtpSink, to: string) => sink.messages.filter((m) => new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'im').test(m));

/** Waits for the sink to hold a message to the address, at most about five seconds; the newest one, as received. */
export async function mailTo(sink: SmtpSink, to: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = messagesTo(sink, to);
    if (found.length > 0) return found[found.length - 1];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`No mail to ${to} reached the SMTP server.`);
}
