// Outgoing mail is first written to an outbox table, so nothing is lost when delivery fails;
// with an SMTP URL it is then sent through nodemailer, without one it stays for the local mailbox.
// Mail goes out at least once: a sender stopped between the mail server's acceptance and the
// outbox's record of it sends it again later, under the same Message-ID.
import nodemailer, { type Transporter } from 'nodemailer';
import type { OutboxRows } from '../store/storage';
import { generateId } from '../ids';
import { withoutAddresses, type Log } from '../log/logger';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Further headers, sent with every attempt (e.g. List-Unsubscribe). */
  headers?: Record<string, string>;
}

export interface OutboxEntry extends OutgoingMail {
  id: number;
  createdAt: number;
  sentAt: number | null;
  error: string | null;
  messageId: string | null;
}

/** A Message-ID for a new mail: random, at the domain of the sender's address. */
export function newMessageId(from: string): string {
  const address = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  const domain = /@([A-Za-z0-9.-]+)\s*$/.exec(address)?.[1] ?? 'localhost';
  return `<${generateId(32)}@${domain}>`;
}

export class Outbox {
  private readonly transport: Transporter | null;
  private delivering = false;

  constructor(
    private readonly rows: OutboxRows,
    smtpUrl: string | null,
    private readonly from: string,
    private readonly log: Log,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  get delivers(): boolean {
    return this.transport !== null;
  }

  /** Queues the mail and, with SMTP set, tries to deliver it; a delivery failure is recorded, not thrown. */
  async send(mail: OutgoingMail): Promise<number> {
    const messageId = newMessageId(this.from);
    const id = await this.rows.insert({ to: mail.to, subject: mail.subject, text: mail.text, html: mail.html ?? null, headers: mail.headers ?? {}, messageId }, Date.now());
    if (this.transport) await this.deliver(id, mail, messageId);
    return id;
  }

  /** A new Message-ID for a mail that another part queues in the outbox itself. */
  newMessageId(): string {
    return newMessageId(this.from);
  }

  /** Tries to deliver a mail queued in the outbox by another part (the notices' folds); a failure is recorded, not thrown. */
  async deliverQueued(id: number, mail: OutgoingMail, messageId: string): Promise<void> {
    if (this.transport) await this.deliver(id, mail, messageId);
  }

  /**
   * Sends what earlier attempts could not, up to a day old. Mail younger than a minute is left
   * to its own first attempt, one round runs at a time, and each mail is claimed for ten
   * minutes by the process that retries it, so nothing goes out twice however many run.
   */
  async deliverPending(): Promise<void> {
    if (!this.transport || this.delivering) return;
    this.delivering = true;
    try {
      const now = Date.now();
      const pending = await this.rows.claimUnsent(now - 86_400_000, now - 60_000, now, now - 10 * 60_000);
      for (const m of pending) {
        // Mail queued before Message-IDs were kept gets one now, kept for its later attempts.
        const messageId = m.messageId ?? (await this.rows.keepMessageId(m.id, newMessageId(this.from)));
        await this.deliver(m.id, { to: m.to, subject: m.subject, text: m.text, html: m.html ?? undefined, headers: m.headers }, messageId);
      }
    } catch (err) {
      // Run from a timer: a database away now is tried again at the next round.
      this.log.warn({ err }, 'Sending the mail that waits failed');
    } finally {
      this.delivering = false;
    }
  }

  private async deliver(id: number, mail: OutgoingMail, messageId: string): Promise<void> {
    try {
      await this.transport!.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html, headers: mail.headers, messageId });
      await this.rows.markSent(id, Date.now());
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      await this.rows.markFailed(id, message).catch((markErr) => this.log.error({ err: markErr, mail: id }, 'The failure of a mail could not be recorded'));
      this.log.warn({ mail: id, reason: withoutAddresses(message) }, 'Mail could not be sent; it is offered again later');
    }
  }

  async list(limit = 200): Promise<OutboxEntry[]> {
    return (await this.rows.latest(limit)).map((r) => ({
      id: r.id,
      to: r.to,
      subject: r.subject,
      text: r.text,
      html: r.html ?? undefined,
      headers: r.headers,
      createdAt: r.createdAt,
      sentAt: r.sentAt,
      error: r.error,
      messageId: r.messageId,
    }));
  }
}
