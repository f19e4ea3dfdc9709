// Sends the notices that writes queued: one mail per recipient and kind per window, the notices
// queued meanwhile folded into the next as a list. Each notice is checked again as it goes out:
// the recipient's account still there and enabled, the kind not switched off, and the document
// it is about still readable by the recipient under the deployment's rules.
import type { AccountService, Account } from '../accounts/accounts';
import type { DocumentDatabase } from '../database';
import type { Outbox } from '../mail/outbox';
import type { NoticeFold, NoticeRow, NoticeRows, DocumentStorage } from '../store/storage';
import type { AccessRules, Caller } from '../rules/types';
import { ServiceError, invalidArgument } from '../errors';
import type { Log } from '../log/logger';
import { parseStored } from '../store/documents';
import { parseRecipientKey, type NoticeContent, type NoticeSettings } from './notice';
import type { UnsubscribeTokens, Unsubscription } from './unsubscribe-tokens';

/** Folds looked at in one round, and notices taken into one mail; a mail lists a few of them. */
const FOLDS_PER_ROUND = 100;
const NOTICES_PER_MAIL = 500;
/** Notices that could not go out for a day are dropped, as the outbox gives up on mail after a day. */
export const NOTICE_LIFETIME_MS = 86_400_000;

export interface NoticesParts {
  rows: NoticeRows;
  documents: DocumentStorage;
  rules: AccessRules;
  accounts: AccountService;
  database: DocumentDatabase;
  outbox: Outbox;
  settings: NoticeSettings;
  tokens: UnsubscribeTokens;
  publicUrl: string;
  log: Log;
  now?: () => number;
}

/** One kind as an account's settings show it. */
export interface KindSetting {
  kind: string;
  label: string;
  /** The account gets it. */
  on: boolean;
  /** Switched off for everyone by the deployment: the account cannot switch it on. */
  offForEveryone: boolean;
}

/** Whom a fold's mail goes to, and under which keys its switched-off kinds are kept. */
interface Resolved {
  address: string;
  caller: Caller | null;
  keys: string[];
  /** The key that its unsubscribe link switches the kind off for: the account's, when there is one. */
  owner: string;
}

const callerOf = (a: Account): Caller => ({ uid: a.uid, email: a.email, displayName: a.displayName, verified: a.emailVerified });

export class Notices {
  private readonly now: () => number;
  private pending: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly parts: NoticesParts) {
    this.now = parts.now ?? Date.now;
  }

  private get windowMs(): number {
    return this.parts.settings.windowMinutes * 60_000;
  }

  /** A round soon: a write has just queued notices. */
  kick(): void {
    void this.dispatch();
  }

  /**
   * Runs a round that starts after this call, and resolves once it has ended; calls while one
   * waits to start share it. Never rejects: a failed round is logged, and the next one tries again.
   */
  dispatch(): Promise<void> {
    if (this.pending) return this.pending;
    const round = this.last.then(() => {
      this.pending = null;
      return this.round();
    });
    this.pending = round;
    this.last = round;
    return round;
  }

  /** Resolves once the rounds started or waiting have ended. */
  idle(): Promise<void> {
    return this.last;
  }

  private async round(): Promise<void> {
    const now = this.now();
    // A fold may send again once its last mail is a whole window old.
    const sentBefore = now - this.windowMs + 1;
    let folds: NoticeFold[];
    try {
      folds = await this.parts.rows.dueFolds(sentBefore, FOLDS_PER_ROUND);
    } catch (err) {
      this.parts.log.warn({ err }, 'Sending the notices that wait failed');
      return;
    }
    for (const fold of folds) {
      try {
        await this.send(fold, now, sentBefore);
      } catch (err) {
        // The fold's notices stay waiting for the next round.
        this.parts.log.warn({ err, kind: fold.kind }, 'A notice could not be sent; it is tried again later');
      }
    }
  }

  private async send(fold: NoticeFold, now: number, sentBefore: number): Promise<void> {
    const { rows, settings, outbox } = this.parts;
    const notices = await rows.waiting(fold, NOTICES_PER_MAIL);
    if (notices.length === 0) return;
    const ids = (list: NoticeRow[]) => list.map((n) => n.id);
    const who = await this.resolve(fold.recipient);
    if (typeof who === 'string') return rows.drop(ids(notices), who);
    const declared = Object.prototype.hasOwnProperty.call(settings.kinds, fold.kind);
    if (!declared || settings.off.includes(fold.kind) || (await rows.kindsOff(who.keys)).includes(fold.kind)) {
      return rows.drop(ids(notices), 'switched off');
    }
    const readable = await this.readableBy(who.caller, notices);
    const unreadable = notices.filter((n) => !readable.has(n.id));
    if (unreadable.length > 0) await rows.drop(ids(unreadable), 'not readable by its recipient');
    const kept = notices.filter((n) => readable.has(n.id));
    if (kept.length === 0) return;

    const unsubscribe = this.unsubscribeLink({ recipient: who.owner, kind: fold.kind });
    const content: NoticeContent[] = kept.map((n) => ({ subject: n.subject, text: n.text, html: n.html, entry: { text: n.entryText, html: n.entryHtml } }));
    const composed = settings.compose(fold.kind, content, { unsubscribe });
    // RFC 8058: a mail client may unsubscribe with one POST to the link, without opening it.
    const headers = { 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
    const mail = { to: who.address, subject: composed.subject, text: composed.text, html: composed.html, headers };
    const messageId = outbox.newMessageId();
    const mailId = await rows.fold(fold, ids(kept), { ...mail, messageId }, now, sentBefore);
    // Another process took this fold first, and sends it.
    if (mailId === null) return;
    this.parts.log.info({ mail: mailId, kind: fold.kind, notices: kept.length }, 'Notice mail queued');
    await outbox.deliverQueued(mailId, mail, messageId);
  }

  /** Whom the key names, or why nobody can be sent anything under it. */
  private async resolve(key: string): Promise<Resolved | string> {
    const { accounts } = this.parts;
    const to = parseRecipientKey(key);
    if (!to) return 'no such recipient';
    if ('uid' in to) {
      const account = await accounts.findByUid(to.uid);
      if (!account) return 'no such account';
      if (account.disabled) return 'account disabled';
      return { address: account.email, caller: callerOf(account), keys: [key], owner: key };
    }
    // An address that has an account is that account, with its settings.
    const account = await accounts.findByEmail(to.address);
    if (!account) return { address: to.address, caller: null, keys: [key], owner: key };
    if (account.disabled) return 'account disabled';
    const own = `uid:${account.uid}`;
    return { address: account.email, caller: callerOf(account), keys: [own, key], owner: own };
  }

  /** The notices whose document the recipient may read now, by the deployment's own read rule. */
  private async readableBy(caller: Caller | null, notices: NoticeRow[]): Promise<Set<number>> {
    const readable = new Set<number>();
    const asked = new Map<string, boolean>();
    for (const n of notices) {
      if (!n.about) {
        readable.add(n.id);
        continue;
      }
      const key = `${n.about.collection}\u0000${n.about.id}`;
      if (!asked.has(key)) asked.set(key, caller !== null && (await this.mayRead(caller, n.about.collection, n.about.id)));
      if (asked.get(key)) readable.add(n.id);
    }
    return readable;
  }

  private async mayRead(caller: Caller, collection: string, id: string): Promise<boolean> {
    try {
      return (await this.parts.database.get(caller, collection, id)) !== null;
    } catch (err) {
      // A refusal is an answer; anything else (the database away) fails the fold, to be tried again.
      if (err instanceof ServiceError && (err.code === 'permission-denied' || err.code === 'not-found')) return false;
      throw err;
    }
  }

  unsubscribeLink(u: Unsubscription): string {
    const link = new URL('/notices/unsubscribe', this.parts.publicUrl);
    link.searchParams.set('t', this.parts.tokens.make(u));
    return link.href;
  }

  /** What an unsubscribe token stops, with its kind's label; null for a token that is not this deployment's. */
  readUnsubscribe(token: unknown): (Unsubscription & { label: string }) | null {
    const u = this.parts.tokens.read(token);
    const kinds = this.parts.settings.kinds;
    if (!u || !Object.prototype.hasOwnProperty.call(kinds, u.kind) || !parseRecipientKey(u.recipient)) return null;
    return { ...u, label: kinds[u.kind] };
  }

  async unsubscribe(u: Unsubscription): Promise<void> {
    await this.parts.rows.switchKind(u.recipient, u.kind, false, this.now());
  }

  /** The kinds the account may be sent, each with whether it gets it. */
  async kindsOf(caller: Caller): Promise<KindSetting[]> {
    const { settings, rows } = this.parts;
    const off = new Set(await rows.kindsOff([`uid:${caller.uid}`]));
    return (await this.offered(caller)).map((kind) => {
      const offForEveryone = settings.off.includes(kind);
      return { kind, label: settings.kinds[kind], on: !offForEveryone && !off.has(kind), offForEveryone };
    });
  }

  async switchKind(caller: Caller, kind: string, on: boolean): Promise<void> {
    if (!(await this.offered(caller)).includes(kind)) throw invalidArgument(`This account is sent no notices of the kind "${kind}".`);
    await this.parts.rows.switchKind(`uid:${caller.uid}`, kind, on, this.now());
  }

  private async offered(caller: Caller): Promise<string[]> {
    const { documents, rules, settings } = this.parts;
    const profileCollection = rules.profileCollection;
    const profile = profileCollection
      ? await documents.read((view) => {
          const stored = view.get(profileCollection, caller.uid);
          return stored ? parseStored(stored) : null;
        }, { docs: [{ collection: profileCollection, id: caller.uid }] })
      : null;
    const declared = (kind: string) => Object.prototype.hasOwnProperty.call(settings.kinds, kind);
    return [...new Set(settings.kindsFor({ caller, profile }).filter(declared))];
  }

  /** Drops what could not go out for a day, and forgets what went long ago. */
  sweep(): Promise<number> {
    const now = this.now();
    return this.parts.rows.sweep({ now, waitingBefore: now - NOTICE_LIFETIME_MS, settledBefore: now - NOTICE_LIFETIME_MS, windowsBefore: now - this.windowMs });
  }
}
