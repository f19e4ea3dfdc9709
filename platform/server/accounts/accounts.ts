// E-mail and password accounts, their sessions and their one-time verification links.
// No HTTP here: the routes call these and map the errors.
import type { Db } from '../store/sqlite';
import { ServiceError } from '../errors';
import { generateId, generateToken, hashToken } from '../ids';
import { hashPassword, verifyPassword, RECOMMENDED_COST, type ScryptCost } from './passwords';
import { AttemptLimiter } from './rate-limit';

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
}

export interface AccountSettings {
  sessionDays: number;
  verificationLinkHours: number;
  /** Failed sign-ins per address, and sign-in attempts per client, within the window. */
  signInLimitPerAddress: number;
  signInLimitPerClient: number;
  signInWindowMinutes: number;
  passwordCost: ScryptCost;
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  sessionDays: 30,
  verificationLinkHours: 72,
  signInLimitPerAddress: 10,
  signInLimitPerClient: 100,
  signInWindowMinutes: 15,
  passwordCost: RECOMMENDED_COST,
};

const authError = (code: string, message: string, status = 400) => new ServiceError(`auth/${code}`, message, status);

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

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name, emailVerified: row.verified === 1, disabled: row.disabled === 1 };
}

/** Addresses are matched without regard to case; the address is kept as it was given. */
export const emailKey = (email: string) => email.trim().toLowerCase();

export class AccountService {
  private readonly byAddress: AttemptLimiter;
  private readonly byClient: AttemptLimiter;
  // Verified against when the address is unknown, so that a wrong address takes as long as a wrong password.
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: AccountSettings = DEFAULT_ACCOUNT_SETTINGS,
    private readonly now: () => number = Date.now,
  ) {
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
      CREATE TABLE IF NOT EXISTS verification_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        continue_url TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
    const windowMs = settings.signInWindowMinutes * 60_000;
    this.byAddress = new AttemptLimiter(settings.signInLimitPerAddress, windowMs, now);
    this.byClient = new AttemptLimiter(settings.signInLimitPerClient, windowMs, now);
  }

  private row(where: 'uid' | 'email_key', value: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE ${where} = ?`).get(value);
  }

  findByEmail(email: string): Account | null {
    const row = this.row('email_key', emailKey(email));
    return row ? toAccount(row) : null;
  }

  findByUid(uid: string): Account | null {
    const row = this.row('uid', uid);
    return row ? toAccount(row) : null;
  }

  list(): Account[] {
    return this.db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, email_key').all().map(toAccount);
  }

  checkNewCredentials(email: string, password: string): void {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw authError('invalid-email', 'The e-mail address is badly formatted.');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw authError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw authError('weak-password', 'The password is too long.');
    if (this.findByEmail(email)) throw authError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
  }

  async createAccount(email: string, password: string, opts: { displayName?: string | null; verified?: boolean } = {}): Promise<Account> {
    this.checkNewCredentials(email, password);
    const hash = await hashPassword(password, this.settings.passwordCost);
    const uid = generateId(28);
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, email_key, password_hash, display_name, verified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(uid, email, emailKey(email), hash, opts.displayName ?? null, opts.verified ? 1 : 0, this.now());
    } catch (err) {
      // Two sign-ups of one address at once: the second loses here, after hashing.
      if (String(err).includes('UNIQUE')) throw authError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
      throw err;
    }
    return this.findByUid(uid)!;
  }

  async signIn(email: string, password: string, clientKey: string): Promise<{ account: Account; token: string }> {
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      throw authError('invalid-credential', 'The e-mail address or password is incorrect.', 401);
    }
    const addressKey = emailKey(email);
    if (!this.byAddress.allows(addressKey) || !this.byClient.allows(clientKey)) {
      throw authError('too-many-requests', 'Too many sign-in attempts. Please wait a few minutes and try again.', 429);
    }
    this.byClient.record(clientKey);
    const row = this.row('email_key', addressKey);
    const ok = row ? await verifyPassword(password, row.password_hash) : await this.decoyCheck(password);
    if (!row || !ok) {
      this.byAddress.record(addressKey);
      throw authError('invalid-credential', 'The e-mail address or password is incorrect.', 401);
    }
    this.byAddress.clear(addressKey);
    // Told only after the password is right, so the answer reveals nothing to a guesser.
    if (row.disabled) throw authError('user-disabled', 'This account has been disabled.', 403);
    return { account: toAccount(row), token: this.createSession(row.uid) };
  }

  private async decoyCheck(password: string): Promise<false> {
    this.decoyHash ??= hashPassword(generateToken(), this.settings.passwordCost);
    await verifyPassword(password, await this.decoyHash);
    return false;
  }

  createSession(uid: string): string {
    const token = generateToken();
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now + this.settings.sessionDays * 86_400_000);
    return token;
  }

  /** The account of a live session, or null for an unknown, expired or disabled one. */
  resolveSession(token: string): Account | null {
    const row = this.db
      .prepare<[string, number], AccountRow>(
        'SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled = 0',
      )
      .get(hashToken(token), this.now());
    return row ? toAccount(row) : null;
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    })();
  }

  createVerificationLink(uid: string, continueUrl: string | null): string {
    const token = generateToken();
    const now = this.now();
    this.db
      .prepare('INSERT INTO verification_links (token_hash, uid, continue_url, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), uid, continueUrl, now, now + this.settings.verificationLinkHours * 3_600_000);
    return token;
  }

  /** Marks the address verified, once per link. Null when the link is unknown, used or expired. */
  consumeVerification(token: string): { account: Account; continueUrl: string | null } | null {
    return this.db.transaction(() => {
      const link = this.db
        .prepare<[string], { uid: string; continue_url: string | null; expires_at: number; used_at: number | null }>(
          'SELECT uid, continue_url, expires_at, used_at FROM verification_links WHERE token_hash = ?',
        )
        .get(hashToken(token));
      if (!link || link.used_at !== null || link.expires_at <= this.now()) return null;
      this.db.prepare('UPDATE verification_links SET used_at = ? WHERE token_hash = ?').run(this.now(), hashToken(token));
      this.db.prepare('UPDATE accounts SET verified = 1 WHERE uid = ?').run(link.uid);
      return { account: this.findByUid(link.uid)!, continueUrl: link.continue_url };
    })();
  }
}
