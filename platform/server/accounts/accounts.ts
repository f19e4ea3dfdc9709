// E-mail and password accounts, their sessions and their one-time verification links.
// No HTTP here: the routes call these and map the errors.
import type { Db } from '../store/sqlite';
import { ServiceError } from '../errors';
import { generateId, generateToken, hashToken } from '../ids';
import { hashPassword, verifyPassword, RECOMMENDED_COST, type ScryptCost } from './passwords';
import { setTimeout as sleep } from 'node:timers/promises';
import { Budgets, type Budget } from '../limits/budgets';
import { HashQueue, callerGone } from './hash-queue';

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
  /** The address is on the deployment's address list (compared exactly, as the list is written). */
  onAddressList: boolean;
}

export interface AccountSettings {
  sessionDays: number;
  verificationLinkHours: number;
  /** Sign-in attempts on one address from one client, and from one client in all, within the window. */
  signInLimitPerAddress: number;
  signInLimitPerClient: number;
  signInWindowMinutes: number;
  /** Once an address has had as many failures as the per-address limit, from anywhere, each check of it waits this long. */
  signInSlowdownSeconds: number;
  /** Public sign-ups per client and hour. */
  signUpLimitPerHour: number;
  /** Sign-ins and sign-ups that may wait for a password hash; the rest are asked to try again. */
  passwordHashQueue: number;
  /** Password hashes at once: the thread pool less one, so files and other work keep a thread. */
  passwordHashConcurrency: number;
  passwordCost: ScryptCost;
}

// libuv's pool has four threads unless UV_THREADPOOL_SIZE says otherwise.
const threadPoolSize = () => Number(process.env.UV_THREADPOOL_SIZE) || 4;

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  sessionDays: 30,
  verificationLinkHours: 72,
  signInLimitPerAddress: 10,
  signInLimitPerClient: 100,
  signInWindowMinutes: 15,
  signInSlowdownSeconds: 2,
  signUpLimitPerHour: 10,
  passwordHashQueue: 64,
  passwordHashConcurrency: Math.max(1, threadPoolSize() - 1),
  passwordCost: RECOMMENDED_COST,
};

export interface AccountOptions {
  /** Addresses that public sign-up refuses (the deployment makes their accounts itself); each account is told whether its address is one. */
  addressList?: readonly string[];
  /** Where the sign-in and sign-up counters are kept; the service shares its own. */
  budgets?: Budgets;
  now?: () => number;
}

const authError = (code: string, message: string, status = 400) => new ServiceError(`auth/${code}`, message, status);
const emailInUse = () => authError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Please wait a few minutes and try again.';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  verified: number;
  disabled: number;
}

interface LinkRow {
  uid: string;
  continue_url: string | null;
  expires_at: number;
  used_at: number | null;
}

/** Addresses are matched without regard to case; the address is kept as it was given. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/** What a request brings to sign-in and sign-up besides the credentials. */
export interface SignInRequest {
  /** Whom per-client limits count this under. */
  client: string;
  /** Aborted when the caller hangs up: work not yet begun for it is skipped. */
  signal?: AbortSignal;
}

// Failures on an address from anywhere are only counted, never a reason to refuse.
const COUNT_ONLY = Number.MAX_SAFE_INTEGER;

export class AccountService {
  private readonly budgets: Budgets;
  private readonly limits;
  readonly hashing: HashQueue;
  private readonly addressList: readonly string[];
  private readonly reservedKeys: Set<string>;
  private readonly now: () => number;
  private readonly stmt;
  private readonly tx;
  // Verified against when the address is unknown, so that a wrong address takes as long as a wrong password.
  private decoyHash: Promise<string> | null = null;

  constructor(
    db: Db,
    private readonly settings: AccountSettings = DEFAULT_ACCOUNT_SETTINGS,
    options: AccountOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.addressList = options.addressList ?? [];
    this.reservedKeys = new Set(this.addressList.map(emailKey));
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
      CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE IF NOT EXISTS verification_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        continue_url TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS verification_links_by_uid ON verification_links (uid);
    `);
    this.budgets = options.budgets ?? new Budgets(db, this.now);
    const window = settings.signInWindowMinutes * 60;
    const tooMany = { code: 'auth/too-many-requests', message: TOO_MANY_SIGN_INS };
    this.limits = {
      perClient: { name: 'sign-in per client', limit: settings.signInLimitPerClient, windowSeconds: window, ...tooMany },
      perAddressAndClient: { name: 'sign-in per address and client', limit: settings.signInLimitPerAddress, windowSeconds: window, ...tooMany },
      addressFailures: { name: 'sign-in failures per address', limit: COUNT_ONLY, windowSeconds: window, ...tooMany },
      signUp: {
        name: 'sign-up per client',
        limit: settings.signUpLimitPerHour,
        windowSeconds: 3600,
        code: 'auth/too-many-requests',
        message: 'Too many accounts have been created from this address. Please wait an hour and try again.',
      },
    } satisfies Record<string, Budget>;
    this.hashing = new HashQueue(settings.passwordHashConcurrency, settings.passwordHashQueue);
    this.stmt = {
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byEmailKey: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
      all: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, email_key'),
      insert: db.prepare<[string, string, string, string, string | null, number, number]>(
        'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, verified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      insertSession: db.prepare<[string, string, number, number]>('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string, number], AccountRow>(
        'SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled = 0',
      ),
      endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      endSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
      insertLink: db.prepare<[string, string, string | null, number, number]>(
        'INSERT INTO verification_links (token_hash, uid, continue_url, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      link: db.prepare<[string], LinkRow>('SELECT uid, continue_url, expires_at, used_at FROM verification_links WHERE token_hash = ?'),
      useLink: db.prepare<[number, string]>('UPDATE verification_links SET used_at = ? WHERE token_hash = ?'),
      endOtherLinks: db.prepare<[string, string]>('DELETE FROM verification_links WHERE uid = ? AND token_hash <> ?'),
      setVerified: db.prepare<[string]>('UPDATE accounts SET verified = 1 WHERE uid = ?'),
      sweepSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      sweepLinks: db.prepare<[number]>('DELETE FROM verification_links WHERE used_at IS NOT NULL OR expires_at <= ?'),
    };
    this.tx = {
      setDisabled: db.transaction((uid: string, disabled: boolean) => {
        this.stmt.setDisabled.run(disabled ? 1 : 0, uid);
        if (disabled) this.stmt.endSessionsOf.run(uid);
      }),
      consumeVerification: db.transaction((tokenHash: string): { account: Account; continueUrl: string | null } | null => {
        const link = this.stmt.link.get(tokenHash);
        if (!link || link.used_at !== null || link.expires_at <= this.now()) return null;
        this.stmt.useLink.run(this.now(), tokenHash);
        // The address is verified now: the other links sent to it have done their work.
        this.stmt.endOtherLinks.run(link.uid, tokenHash);
        this.stmt.setVerified.run(link.uid);
        return { account: this.findByUid(link.uid)!, continueUrl: link.continue_url };
      }),
    };
  }

  private toAccount(row: AccountRow): Account {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      emailVerified: row.verified === 1,
      disabled: row.disabled === 1,
      onAddressList: this.addressList.includes(row.email),
    };
  }

  findByEmail(email: string): Account | null {
    const row = this.stmt.byEmailKey.get(emailKey(email));
    return row ? this.toAccount(row) : null;
  }

  findByUid(uid: string): Account | null {
    const row = this.stmt.byUid.get(uid);
    return row ? this.toAccount(row) : null;
  }

  list(): Account[] {
    return this.stmt.all.all().map((row) => this.toAccount(row));
  }

  checkNewCredentials(email: string, password: string): void {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw authError('invalid-email', 'The e-mail address is badly formatted.');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw authError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw authError('weak-password', 'The password is too long.');
    if (this.findByEmail(email)) throw emailInUse();
  }

  /** Makes an account as the deployment's own tools do: any address, no limits. */
  async createAccount(email: string, password: string, opts: { displayName?: string | null; verified?: boolean } = {}): Promise<Account> {
    this.checkNewCredentials(email, password);
    return this.insertAccount(email, await hashPassword(password, this.settings.passwordCost), opts);
  }

  /**
   * A visitor's sign-up: budgeted per client, hashed in turn, and refused for an address on the
   * list, whose accounts the deployment makes itself. The refusal reads as for an address in
   * use, so that sign-up does not give the list away.
   */
  async signUp(email: string, password: string, request: SignInRequest): Promise<Account> {
    this.budgets.spend(this.limits.signUp, request.client);
    this.checkNewCredentials(email, password);
    if (this.reservedKeys.has(emailKey(email))) throw emailInUse();
    const hash = await this.hashing.run(() => hashPassword(password, this.settings.passwordCost), request.signal);
    return this.insertAccount(email, hash, {});
  }

  private insertAccount(email: string, hash: string, opts: { displayName?: string | null; verified?: boolean }): Account {
    const uid = generateId(28);
    try {
      this.stmt.insert.run(uid, email, emailKey(email), hash, opts.displayName ?? null, opts.verified ? 1 : 0, this.now());
    } catch (err) {
      // Two sign-ups of one address at once: the second loses here, after hashing.
      if (String(err).includes('UNIQUE')) throw emailInUse();
      throw err;
    }
    return this.findByUid(uid)!;
  }

  /**
   * Each attempt is counted before its password is checked, so attempts in flight count too.
   * A client is limited on each address and in all; failures from other clients only slow an
   * address down, so that nobody can lock its owner out.
   */
  async signIn(email: string, password: string, request: SignInRequest): Promise<{ account: Account; token: string }> {
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      throw authError('invalid-credential', 'The e-mail address or password is incorrect.', 401);
    }
    const address = emailKey(email);
    const pair = `${address} ${request.client}`;
    const { perClient, perAddressAndClient, addressFailures } = this.limits;
    if (!this.budgets.trySpend(perClient, request.client)) throw authError('too-many-requests', TOO_MANY_SIGN_INS, 429);
    if (!this.budgets.trySpend(perAddressAndClient, pair)) throw authError('too-many-requests', TOO_MANY_SIGN_INS, 429);

    let row: AccountRow | undefined;
    let ok: boolean;
    try {
      if (this.budgets.spent(addressFailures, address) >= this.settings.signInLimitPerAddress) {
        await sleep(this.settings.signInSlowdownSeconds * 1000, undefined, { signal: request.signal }).catch(() => {
          throw callerGone();
        });
      }
      row = this.stmt.byEmailKey.get(address);
      const stored = row?.password_hash;
      ok = await this.hashing.run(() => (stored ? verifyPassword(password, stored) : this.decoyCheck(password)), request.signal);
    } catch (err) {
      // No password was checked: the attempt is given back.
      this.budgets.refund(perClient, request.client, 1);
      this.budgets.refund(perAddressAndClient, pair, 1);
      throw err;
    }
    if (!row || !ok) {
      this.budgets.trySpend(addressFailures, address);
      throw authError('invalid-credential', 'The e-mail address or password is incorrect.', 401);
    }
    this.budgets.clear(perAddressAndClient, pair);
    // Told only after the password is right, so the answer reveals nothing to a guesser.
    if (row.disabled) throw authError('user-disabled', 'This account has been disabled.', 403);
    return { account: this.toAccount(row), token: this.createSession(row.uid) };
  }

  private async decoyCheck(password: string): Promise<false> {
    this.decoyHash ??= hashPassword(generateToken(), this.settings.passwordCost);
    await verifyPassword(password, await this.decoyHash);
    return false;
  }

  createSession(uid: string): string {
    const token = generateToken();
    const now = this.now();
    this.stmt.insertSession.run(hashToken(token), uid, now, now + this.settings.sessionDays * 86_400_000);
    return token;
  }

  /** The account of a live session, or null for an unknown, expired or disabled one. */
  resolveSession(token: string): Account | null {
    const row = this.stmt.session.get(hashToken(token), this.now());
    return row ? this.toAccount(row) : null;
  }

  signOut(token: string): void {
    this.stmt.endSession.run(hashToken(token));
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.tx.setDisabled(uid, disabled);
  }

  createVerificationLink(uid: string, continueUrl: string | null): string {
    const token = generateToken();
    const now = this.now();
    this.stmt.insertLink.run(hashToken(token), uid, continueUrl, now, now + this.settings.verificationLinkHours * 3_600_000);
    return token;
  }

  /** Marks the address verified, once per link, and ends its other links. Null when the link is unknown, used or expired. */
  consumeVerification(token: string): { account: Account; continueUrl: string | null } | null {
    return this.tx.consumeVerification(hashToken(token));
  }

  /** Removes expired sessions and used or expired verification links. */
  sweep(): { sessions: number; links: number } {
    const now = this.now();
    return { sessions: this.stmt.sweepSessions.run(now).changes, links: this.stmt.sweepLinks.run(now).changes };
  }
}
