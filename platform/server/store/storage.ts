// The storage boundary: everything the service keeps, behind one interface with one
// implementation per engine (SQLite embedded, PostgreSQL shared by several processes).
//
// Document work runs as a synchronous body over a view of one consistent state. An engine that
// must fetch over the network runs the body against what it has fetched so far: a body that asks
// for anything else throws `NeedsRead`, the engine fetches it in the same transaction and runs
// the body again. So a body must act only through its view: no other side effects, and the same
// answers from the view give the same result.
import type { DocumentData, Value } from '../../shared/wire';
import type { ChainedEntry } from '../trail/entries';

export interface IndexDeclaration {
  collection: string;
  /** Field of an equality filter, if the index serves one. */
  equals?: string;
  /** Field that the index orders by, if any. */
  orderBy?: string;
}

export interface StoredDocument {
  id: string;
  /** Order of first storage; a scan of a collection goes by it. */
  seq: number;
  /** The stored JSON, in wire form, ready to send as it is. */
  json: string;
}

export interface DocumentQuery {
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export type QueryPlan = 'index' | 'collection' | 'unindexed';

export interface FileRecord {
  path: string;
  storedName: string;
  contentType: string;
  size: number;
  uploaderUid: string | null;
  uploadedAt: number;
  /** The secret that a download link carries: whoever holds it may download the file. */
  downloadToken: string;
}

export interface ReadView {
  get(collection: string, id: string): StoredDocument | null;
  /** Answers only a query that `plan` can serve. */
  query(collection: string, q: DocumentQuery): StoredDocument[];
  file(path: string): FileRecord | null;
  fileByToken(token: string): FileRecord | null;
}

export interface WriteView extends ReadView {
  /** Stores the whole document under the id, in place of what it held. */
  put(collection: string, id: string, data: DocumentData): void;
  /** Records the file at its path in place of the one it had, which is returned. */
  putFile(file: FileRecord): FileRecord | null;
  /** Queues a notice, stored with the write's other changes or not at all. */
  queueNotice(notice: QueuedNotice): void;
}

/** What a body may name beforehand, so that the engine fetches it in its first round. */
export interface ReadHints {
  docs?: { collection: string; id: string }[];
  query?: { collection: string; q: DocumentQuery };
  /** Of a write: the documents it will write, which an engine may lock for that at once. */
  writes?: { collection: string; id: string }[];
}

/**
 * A write under a key its caller chose, so that the caller may send it again when it could not
 * tell whether it went through: the key is recorded in the write's own transaction.
 */
export interface WriteOnce {
  /** The caller's key, told apart from other callers' keys. */
  key: string;
  /** What the write changes: a write sent again under the key must name the same. */
  target: string;
  /** What the write answers (a generated id), answered again to a write sent again. */
  answer: string;
  /** When it is recorded: keys are forgotten some time after. */
  now: number;
}

/** What the write first recorded under a key did. */
export interface WriteRecord {
  target: string;
  answer: string;
}

export interface DocumentStorage {
  plan(collection: string, q: DocumentQuery): QueryPlan;
  /** Runs the body on one consistent snapshot. */
  read<T>(body: (view: ReadView) => T, hints?: ReadHints): Promise<T>;
  /** Runs the body and stores its writes in one transaction, as if no other ran meanwhile. */
  write<T>(body: (view: WriteView) => T, hints?: ReadHints): Promise<T>;
  /**
   * As write, and records the key with it. A key recorded already does not run the body again:
   * the record of the write that first stored it is answered.
   */
  writeOnce(once: WriteOnce, body: (view: WriteView) => void, hints?: ReadHints): Promise<WriteRecord>;
  /** Forgets the write keys recorded before the time; resolves to how many. */
  sweepWriteKeys(before: number): Promise<number>;
}

/** Thrown by a view that has not fetched what the body asks for; the engine's to catch. */
export class NeedsRead extends Error {
  constructor() {
    super('The view has not fetched this yet.');
  }
}

export const isNeedsRead = (err: unknown): err is NeedsRead => err instanceof NeedsRead;

export interface AccountRow {
  uid: string;
  email: string;
  /** Empty for an account that has no password yet (an invitation not accepted): no password signs in to it. */
  passwordHash: string;
  displayName: string | null;
  verified: boolean;
  disabled: boolean;
  createdAt: number;
}

export interface AccountRows {
  byUid(uid: string): Promise<AccountRow | null>;
  byEmailKey(key: string): Promise<AccountRow | null>;
  all(): Promise<AccountRow[]>;
  /** False when the address key is taken. */
  insert(row: AccountRow, emailKey: string): Promise<boolean>;
  insertSession(tokenHash: string, uid: string, createdAt: number, expiresAt: number): Promise<void>;
  /** The account of a live session that is not disabled. */
  sessionAccount(tokenHash: string, now: number): Promise<AccountRow | null>;
  endSession(tokenHash: string): Promise<void>;
  /** Disabling ends the account's sessions in the same transaction. */
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Stores the link; with `replacing`, first ends the account's links of those purposes, in the same transaction. */
  insertLink(link: LinkRow, replacing?: readonly string[]): Promise<void>;
  /** Marks a live, unused link of the purpose used, ends the account's other links of that purpose and verifies the account, in one transaction. */
  consumeLink(tokenHash: string, purpose: string, now: number): Promise<{ uid: string; continueUrl: string | null } | null>;
  /** The account and purpose of a live, unused link of one of the purposes. */
  liveLink(tokenHash: string, purposes: readonly string[], now: number): Promise<{ uid: string; purpose: string } | null>;
  /**
   * Uses a live, unused link of one of the purposes to set the account's password, in one
   * transaction: the address counts as verified, and every session and every other link of the
   * account ends. Null when there is no such link.
   */
  setPasswordWithLink(tokenHash: string, purposes: readonly string[], passwordHash: string, now: number): Promise<{ uid: string; purpose: string } | null>;
  /** Sets the password and, in the same transaction, ends the account's sessions but the one kept and its links of the purposes. */
  setPassword(uid: string, passwordHash: string, keepSessionHash: string | null, endingLinks: readonly string[]): Promise<void>;
  /** Removes expired sessions and used or expired links. */
  sweep(now: number): Promise<{ sessions: number; links: number }>;
  /** Sessions that have not ended by `now`. */
  openSessions(now: number): Promise<number>;
}

/** A mailed link: its secret is kept only as a hash; its purpose tells what it may be used for. */
export interface LinkRow {
  tokenHash: string;
  uid: string;
  purpose: string;
  /** Where the page goes on once the link is used; null for nowhere. */
  continueUrl: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface BudgetRows {
  /** Adds the amount unless that would pass the limit in a window that has not run out; true when spent. */
  trySpend(budget: string, key: string, amount: number, limit: number, now: number, resetsAt: number): Promise<boolean>;
  refund(budget: string, key: string, amount: number, now: number): Promise<void>;
  current(budget: string, key: string, now: number): Promise<{ spent: number; resetsAt: number } | null>;
  clear(budget: string, key: string): Promise<void>;
  sweep(now: number): Promise<number>;
}

export interface MailRow {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  /** Further headers of the mail (e.g. List-Unsubscribe); empty for most. */
  headers: Record<string, string>;
  createdAt: number;
  sentAt: number | null;
  error: string | null;
  /** The Message-ID that every attempt sends; null only for mail queued before there was one. */
  messageId: string | null;
}

export interface NewMail {
  to: string;
  subject: string;
  text: string;
  html: string | null;
  headers: Record<string, string>;
  messageId: string;
}

export interface OutboxRows {
  insert(mail: NewMail, createdAt: number): Promise<number>;
  /** Gives the mail this Message-ID unless it has one; resolves to the one it keeps. */
  keepMessageId(id: number, messageId: string): Promise<string>;
  markSent(id: number, sentAt: number): Promise<void>;
  markFailed(id: number, error: string): Promise<void>;
  /**
   * Claims the unsent mail made after `after` and before `before` that no process has claimed
   * since `staleBefore`, oldest first, and marks it claimed at `now`: two processes retrying at
   * once never both send one mail.
   */
  claimUnsent(after: number, before: number, now: number, staleBefore: number): Promise<MailRow[]>;
  latest(limit: number): Promise<MailRow[]>;
  /** The mail made after `after` that has not been sent, and when the oldest of it was made (null when none). */
  unsent(after: number): Promise<{ count: number; oldestCreatedAt: number | null }>;
}

/**
 * A notice as a write's trigger queues it: for one recipient ('uid:<uid>' for an account, or
 * 'address:<address>'), of one kind, with its own mail and its entry in a list of several.
 */
export interface QueuedNotice {
  recipient: string;
  kind: string;
  subject: string;
  text: string;
  html: string;
  entryText: string;
  entryHtml: string;
  /** A document the recipient must still be allowed to read when the notice goes out; null for none. */
  about: { collection: string; id: string } | null;
  createdAt: number;
}

export interface NoticeRow extends QueuedNotice {
  id: number;
}

/** One recipient's notices of one kind: they go out together, one mail at a time. */
export interface NoticeFold {
  recipient: string;
  kind: string;
}

export interface NoticeRows {
  /**
   * The folds with notices waiting whose last mail went before `sentBefore` (or never), the
   * fold of the oldest notice first.
   */
  dueFolds(sentBefore: number, limit: number): Promise<NoticeFold[]>;
  /** The fold's waiting notices, oldest first. */
  waiting(fold: NoticeFold, limit: number): Promise<NoticeRow[]>;
  /**
   * In one transaction: takes the fold's window unless a mail of it went at or after
   * `sentBefore`, queues the mail in the outbox and marks the notices mailed with it. Null, and
   * nothing changed, when another process took the window or the notices first.
   */
  fold(fold: NoticeFold, notices: number[], mail: NewMail, now: number, sentBefore: number): Promise<number | null>;
  /** Marks waiting notices dropped, with the reason; they are never sent. */
  drop(notices: number[], reason: string): Promise<void>;
  /** How many notices are in each state: for the tests and the operator's eye. */
  states(): Promise<Record<string, number>>;
  /** The kinds the recipients have switched off. */
  kindsOff(recipients: string[]): Promise<string[]>;
  switchKind(recipient: string, kind: string, on: boolean, now: number): Promise<void>;
  /**
   * Drops the notices still waiting that were queued before `waitingBefore`, removes those
   * mailed or dropped before `settledBefore` and the windows of folds whose last mail went
   * before `windowsBefore`; resolves to how many notices went.
   */
  sweep(times: { now: number; waitingBefore: number; settledBefore: number; windowsBefore: number }): Promise<number>;
}

export interface FileRows {
  byToken(token: string): Promise<FileRecord | null>;
}

/** Stored files' bytes kept in the database, in chunks numbered from 0 under the file's stored name. */
export interface FileChunkRows {
  /** Stores one chunk of an upload begun at `startedAt`, in a statement of its own. */
  write(storedName: string, seq: number, data: Buffer, startedAt: number): Promise<void>;
  read(storedName: string, seq: number): Promise<Buffer | null>;
  /** Removes the stored name's chunks, unless a file record names it. */
  removeUnrecorded(storedName: string): Promise<void>;
  /** Removes the chunks that no file record names of uploads begun before the time; resolves to how many uploads' went. */
  sweep(startedBefore: number): Promise<number>;
}

/**
 * What is removed outside the write path, as no API write removes anything: a person's data on
 * erasure, and records whose keeping time is over. Each call is one transaction.
 */
export interface RemovalRows {
  /** Removes the documents with their index entries; resolves to how many there were. */
  removeDocuments(docs: { collection: string; id: string }[]): Promise<number>;
  /** The file records whose path begins with the prefix, in path order, at most `limit` of them. */
  filesUnder(prefix: string, limit: number): Promise<FileRecord[]>;
  /** Removes the file records at the paths and resolves to those there were; their bytes are the caller's to remove. */
  removeFiles(paths: string[]): Promise<FileRecord[]>;
  /**
   * Closes the account: the given address in place of its own, no name, no password, disabled,
   * and its sessions and links end. False when there is no such account.
   */
  closeAccount(uid: string, email: string, emailKey: string): Promise<boolean>;
  /** Removes the outbox's mail to the address and the notices to any of the recipients; resolves to how many. */
  forgetRecipient(address: string, recipients: string[]): Promise<number>;
}

export interface CounterRows {
  /** Adds one to the named counter of the day. */
  count(name: string, day: string): Promise<void>;
  total(name?: string): Promise<number>;
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  readonly documents: DocumentStorage;
  readonly accounts: AccountRows;
  readonly budgets: BudgetRows;
  readonly outbox: OutboxRows;
  readonly notices: NoticeRows;
  readonly files: FileRows;
  /** Files' bytes in the database; null on an engine that does not keep them. */
  readonly fileChunks: FileChunkRows | null;
  readonly counters: CounterRows;
  readonly removals: RemovalRows;
  readonly trail: TrailRows;
  /** A secret made once and shared by every process on this store: the first one stored wins. */
  sharedSecret(name: string, make: () => string): Promise<string>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The audit trail as stored: entries are only ever added by writes, and read or erased here. */
export interface TrailRows {
  /** The document's entries, newest first, before the position given (from the newest without one). */
  history(collection: string, id: string, beforePos: number | null, limit: number): Promise<ChainedEntry[]>;
  /** Entries made from `from` up to before `to` (ms), oldest first, after the position given. */
  between(from: number, to: number, afterPos: number | null, limit: number): Promise<ChainedEntry[]>;
  /** The entries the account made, oldest first, after the position given: for a person's data on request. */
  madeBy(uid: string, afterPos: number | null, limit: number): Promise<ChainedEntry[]>;
  /** Entries by position from just after `afterPos`, for the check of the chain. */
  chain(afterPos: number, limit: number): Promise<ChainedEntry[]>;
  /** The chain's last position and hash, as the writes left them. */
  head(): Promise<{ pos: number; hash: string }>;
  /** Gives the entries of writes that could not take the chain's head their places in it; resolves to how many. */
  linkPending(): Promise<number>;
  /** Blanks the values and their salt in the entries about the document; resolves to how many entries. */
  eraseDocument(collection: string, id: string): Promise<number>;
  /** Blanks who wrote (uid, address and their salt) in the entries the account made, putting the pseudonym in the uid's place. */
  eraseActor(uid: string, pseudonym: string | null): Promise<number>;
}
