// Outgoing mail is first written to an outbox table, so nothing is lost when delivery fails;
// with an SMTP URL it is then sent through nodemailer, without one it stays for the local mailbox.
import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../store/sqlite';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface OutboxEntry extends OutgoingMail {
  id: number;
  createdAt: number;
  sentAt: number | null;
  error: string | null;
}

export class Outbox {
  private readonly transport: Transporter | null;
  private delivering = false;

  constructor(
    private readonly db: Db,
    smtpUrl: string | null,
    private readonly from: string,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        html TEXT,
        created_at INTEGER NOT NULL,
        sent_at INTEGER,
        error TEXT
      );
    `);
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  get delivers(): boolean {
    return this.transport !== null;
  }

  /** Queues the mail and, with SMTP set, tries to deliver it; a delivery failure is recorded, not thrown. */
  async send(mail: OutgoingMail): Promise<number> {
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO outbox (to_address, subject, text, html, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.text, mail.html ?? null, Date.now());
    const id = Number(lastInsertRowid);
    if (this.transport) await this.deliver(id, mail);
    return id;
  }

  /**
   * Sends what earlier attempts could not, up to a day old. Mail younger than a minute is left
   * to its own first attempt, and one round runs at a time, so nothing goes out twice.
   */
  async deliverPending(): Promise<void> {
    if (!this.transport || this.delivering) return;
    this.delivering = true;
    try {
      const now = Date.now();
      const pending = this.db
        .prepare<[number, number], { id: number; to_address: string; subject: string; text: string; html: string | null }>(
          'SELECT id, to_address, subject, text, html FROM outbox WHERE sent_at IS NULL AND created_at > ? AND created_at < ?',
        )
        .all(now - 86_400_000, now - 60_000);
      for (const m of pending) await this.deliver(m.id, { to: m.to_address, subject: m.subject, text: m.text, html: m.html ?? undefined });
    } finally {
      this.delivering = false;
    }
  }

  private async deliver(id: number, mail: OutgoingMail): Promise<void> {
    try {
      await this.transport!.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      this.db.prepare('UPDATE outbox SET sent_at = ?, error = NULL WHERE id = ?').run(Date.now(), id);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.db.prepare('UPDATE outbox SET error = ? WHERE id = ?').run(message, id);
      console.error(`Mail ${id} to ${mail.to} could not be sent:`, message);
    }
  }

  list(limit = 200): OutboxEntry[] {
    return this.db
      .prepare<[number], { id: number; to_address: string; subject: string; text: string; html: string | null; created_at: number; sent_at: number | null; error: string | null }>(
        'SELECT * FROM outbox ORDER BY id DESC LIMIT ?',
      )
      .all(limit)
      .map((r) => ({ id: r.id, to: r.to_address, subject: r.subject, text: r.text, html: r.html ?? undefined, createdAt: r.created_at, sentAt: r.sent_at, error: r.error }));
  }
}
