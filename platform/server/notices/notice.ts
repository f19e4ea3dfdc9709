// Notices: short mails that a deployment's write triggers queue inside the write's own
// transaction, so that no write can skip or forge one. They go out through the outbox after the
// commit, one mail per recipient and kind per window, the rest folded into the next as a list.
import type { Caller } from '../rules/types';
import type { DocumentData } from '../../shared/wire';
import type { QueuedNotice } from '../store/storage';
import { failedPrecondition } from '../errors';

/** An account, whose address the accounts hold; or a bare address, for someone without one. */
export type NoticeRecipient = { uid: string } | { address: string };

/** What a trigger queues. */
export interface Notice {
  to: NoticeRecipient;
  /** One of the deployment's kinds: each person may switch each kind off. */
  kind: string;
  /** The notice as a mail of its own. */
  subject: string;
  text: string;
  html: string;
  /** The notice as one entry of a list, when several of its kind go out together. */
  entry: { text: string; html: string };
  /**
   * A document the recipient must still be allowed to read, by the deployment's rules, when
   * the notice goes out; otherwise it is dropped. To an address, it holds while the address has
   * an account that may read the document, and is dropped when the address has no account.
   */
  about?: { collection: string; id: string };
}

/** One notice as a fold's mail is composed from it. */
export interface NoticeContent {
  subject: string;
  text: string;
  html: string;
  entry: { text: string; html: string };
}

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

/** What a deployment says of its notices. */
export interface NoticeSettings {
  /** Every kind a trigger may queue, with the words people know it by (settings, unsubscribe page). */
  kinds: Record<string, string>;
  /** Kinds switched off for the whole deployment: queued for nobody, offered to nobody. */
  off: readonly string[];
  /** The kinds that an account may be sent, as the deployment reads its profile: its settings offer only these. */
  kindsFor(input: { caller: Caller; profile: DocumentData | null }): string[];
  /** The mail of one notice, or of several of one kind as a list; the unsubscribe link stops that kind. */
  compose(kind: string, notices: readonly NoticeContent[], links: { unsubscribe: string }): ComposedMail;
  /** At most one mail per recipient and kind in this many minutes. */
  windowMinutes: number;
}

// What one notice may hold: a deployment's notice is a few lines.
export const NOTICE_LIMITS = {
  subject: 300,
  text: 20_000,
  entry: 2_000,
  /** Notices one write may queue: one to each administrator, say. */
  perWrite: 500,
};

// A recipient's address as mail may carry it: no spaces or control characters, nothing to make a header of.
const ADDRESS = /^[^\s@\u0000-\u001f\u007f<>,;"]{1,64}@[^\s@\u0000-\u001f\u007f<>,;"]{1,190}\.[^\s@\u0000-\u001f\u007f<>,;"]{1,63}$/;
const UID = /^[^\s/\u0000-\u001f\u007f]{1,200}$/;

export const isNoticeAddress = (address: string): boolean => address.length <= 254 && ADDRESS.test(address);

/** The key a recipient's notices, folds and switched-off kinds are kept under. */
export function recipientKey(to: NoticeRecipient): string {
  return 'uid' in to ? `uid:${to.uid}` : `address:${to.address.trim().toLowerCase()}`;
}

export function parseRecipientKey(key: string): NoticeRecipient | null {
  if (key.startsWith('uid:')) return UID.test(key.slice(4)) ? { uid: key.slice(4) } : null;
  if (key.startsWith('address:')) return isNoticeAddress(key.slice(8)) ? { address: key.slice(8) } : null;
  return null;
}

/** A subject on one line: mail headers hold no line breaks. */
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();

/**
 * Takes a trigger's notices in: checks them, and leaves out the kinds switched off for
 * everyone. A notice that breaks a bound is the deployment's fault, and fails the write.
 */
export class NoticeIntake {
  private readonly off: Set<string>;

  constructor(private readonly settings: NoticeSettings | null) {
    this.off = new Set(settings?.off ?? []);
  }

  /** False for a kind switched off for everyone; a kind not declared is refused when it is queued. */
  wants(kind: string): boolean {
    return !this.off.has(kind);
  }

  accept(notice: Notice, now: number): QueuedNotice | null {
    const settings = this.settings;
    if (!settings || !Object.prototype.hasOwnProperty.call(settings.kinds, notice.kind)) {
      throw failedPrecondition(`A trigger queued a notice of a kind the deployment does not declare: "${notice.kind}".`);
    }
    if (this.off.has(notice.kind)) return null;
    const to = notice.to;
    if ('uid' in to ? !UID.test(to.uid) : !isNoticeAddress(to.address)) throw failedPrecondition('A trigger queued a notice to no valid recipient.');
    const subject = oneLine(notice.subject);
    const within = (value: string, limit: number) => typeof value === 'string' && value.length <= limit;
    if (
      subject === '' ||
      !within(subject, NOTICE_LIMITS.subject) ||
      !within(notice.text, NOTICE_LIMITS.text) ||
      !within(notice.html, NOTICE_LIMITS.text) ||
      !within(notice.entry.text, NOTICE_LIMITS.entry) ||
      !within(notice.entry.html, NOTICE_LIMITS.entry)
    ) {
      throw failedPrecondition(`A notice of kind "${notice.kind}" is empty or longer than a notice may be.`);
    }
    return {
      recipient: recipientKey(to),
      kind: notice.kind,
      subject,
      text: notice.text,
      html: notice.html,
      entryText: notice.entry.text,
      entryHtml: notice.entry.html,
      about: notice.about ?? null,
      createdAt: now,
    };
  }
}
