// E-mail and password accounts, their sessions and their one-time verification links.
// No HTTP here: the routes call these and map the errors.
import type { AccountRow, AccountRows } from '../store/storage';
import { ServiceError } from '../errors';
import { generateId, generateToken, hashToken } from '../ids';
import { hashPassword, verifyPassword, RECOMMENDED_COST, type ScryptCost } from './passwords';
import { setTimeout as sleep } from 'node:timers/promises';
import { Budgets, type Budget } from '../limits/budgets';
import { HashQueue, callerGone } from './hash-queue';
import { MAX_PASSWORD_LENGTH, PasswordPolicy, commonPasswords } from './password-policy';

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
  /** The address is on the deployment's address list (compared exactly, as the list is written). */
  onAddressList: boolean;
  /** False for an account made by an invitation until its password is set. */
  hasPassword: boolean;
}

/** What a mailed link is for; each purpose is used only for itself. */
export type LinkPurpose = 'verify-email' | 'reset-password' | 'invitation';

/** The links that set a password: a reset asked for, and an invitation. */
export const PASSWORD_LINK_PURPOSES: readonly LinkPurpose[] = ['reset-password', 'invitation'];

export interface AccountSettings {
  sessionDays: number;
  verificationLinkHours: number;
  /** How long a link to set a new password lasts, and an invitation's link. */
  passwordResetLinkMinutes: number;
  invitationLinkDays: number;
  /** The least characters of a password set by a link or a change; public sign-up keeps MIN_PASSWORD_LENGTH. */
  newPasswordMinLength: number;
  /** Password reset mails asked for one address (whether or not it has an account), and from one client, per hour. */
  passwordResetLimitPerAddress: number;
  passwordResetLimitPerClient: number;
  /** Mailed links checked or used from one client, per hour. */
  passwordLinkLimitPerClient: number;
  /** Password changes one account may try within the sign-in window. */
  passwordChangeLimitPerAccount: number;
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
  passwordResetLinkMinutes: 60,
  invitationLinkDays: 7,
  newPasswordMinLength: 10,
  passwordResetLimitPerAddress: 3,
  passwordResetLimitPerClient: 10,
  passwordLinkLimitPerClient: 30,
  passwordChangeLimitPerAccount: 10,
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
  budgets: Budgets;
  now?: () => number;
  /** Passwords that no new password may be; the list kept beside the account service when not given. */
  commonPasswords?: ReadonlySet<string>;
}

const authError = (code: string, message: string, status = 400) => new ServiceError(`auth/${code}`, message, status);
const emailInUse = () => authError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Please wait a few minutes and try again.';
const linkNotValid = () => authError('invalid-action-code', 'The link is not valid: it is unknown, has expired or has already been used.');

// No control characters either: no address holds one, and PostgreSQL's text cannot hold U+0000.
const EMAIL_PATTERN = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;
const HAS_NUL = /\u0000/;
export const MIN_PASSWORD_LENGTH = 6;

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
  /** What a password set by a link or a change must be. */
  readonly newPasswords: PasswordPolicy;
  // Verified against when the address is unknown, so that a wrong address takes as long as a wrong password.
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly rows: AccountRows,
    private readonly settings: AccountSettings,
    options: AccountOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.addressList = options.addressList ?? [];
    this.reservedKeys = new Set(this.addressList.map(emailKey));
    this.budgets = options.budgets;
    this.newPasswords = new PasswordPolicy(settings.newPasswordMinLength, options.commonPasswords ?? commonPasswords());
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
      resetPerAddress: {
        name: 'password reset per address',
        limit: settings.passwordResetLimitPerAddress,
        windowSeconds: 3600,
        code: 'auth/too-many-requests',
        message: 'Too many links to set a new password have been asked for this address. Please wait an hour and try again.',
      },
      resetPerClient: {
        name: 'password reset per client',
        limit: settings.passwordResetLimitPerClient,
        windowSeconds: 3600,
        code: 'auth/too-many-requests',
        message: 'Too many links to set a new password have been asked for from this address. Please wait an hour and try again.',
      },
      linksPerClient: {
        name: 'password links per client',
        limit: settings.passwordLinkLimitPerClient,
        windowSeconds: 3600,
        code: 'auth/too-many-requests',
        message: 'Too many links have been tried from this address. Please wait an hour and try again.',
      },
      changePerAccount: {
        name: 'password change per account',
        limit: settings.passwordChangeLimitPerAccount,
        windowSeconds: window,
        code: 'auth/too-many-requests',
        message: 'Too many attempts to change the password. Please wait a few minutes and try again.',
      },
    } satisfies Record<string, Budget>;
    this.hashing = new HashQueue(settings.passwordHashConcurrency, settings.passwordHashQueue);
  }

  private toAccount(row: AccountRow): Account {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.displayName,
      emailVerified: row.verified,
      disabled: row.disabled,
      onAddressList: this.addressList.includes(row.email),
      hasPassword: row.passwordHash !== '',
    };
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.rows.byEmailKey(emailKey(email));
    return row ? this.toAccount(row) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const row = await this.rows.byUid(uid);
    return row ? this.toAccount(row) : null;
  }

  async list(): Promise<Account[]> {
    return (await this.rows.all()).map((row) => this.toAccount(row));
  }

  /** Refuses a malformed address or a weak password, with no look at the store. */
  checkCredentialsForm(email: string, password: string): void {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw authError('invalid-email', 'The e-mail address is badly formatted.');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw authError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw authError('weak-password', 'The password is too long.');
  }

  async checkNewCredentials(email: string, password: string): Promise<void> {
    this.checkCredentialsForm(email, password);
    if (await this.findByEmail(email)) throw emailInUse();
  }

  /** Makes an account as the deployment's own tools do: any address, no limits. */
  async createAccount(email: string, password: string, opts: { displayName?: string | null; verified?: boolean } = {}): Promise<Account> {
    await this.checkNewCredentials(email, password);
    return this.insertAccount(email, await hashPassword(password, this.settings.passwordCost), opts);
  }

  /**
   * A visitor's sign-up: budgeted per client, hashed in turn, and refused for an address on the
   * list, whose accounts the deployment makes itself. The refusal reads as for an address in
   * use, so that sign-up does not give the list away.
   */
  async signUp(email: string, password: string, request: SignInRequest): Promise<Account> {
    await this.budgets.spend(this.limits.signUp, request.client);
    await this.checkNewCredentials(email, password);
    if (this.reservedKeys.has(emailKey(email))) throw emailInUse();
    const hash = await this.hashing.run(() => hashPassword(password, this.settings.passwordCost), request.signal);
    return this.insertAccount(email, hash, {});
  }

  private async insertAccount(email: string, hash: string, opts: { displayName?: string | null; verified?: boolean }): Promise<Account> {
    const row: AccountRow = { uid: generateId(28), email, passwordHash: hash, displayName: opts.displayName ?? null, verified: opts.verified === true, disabled: false, createdAt: this.now() };
    // Two sign-ups of one address at once: the second loses here, after hashing.
    if (!(await this.rows.insert(row, emailKey(email)))) throw emailInUse();
    return this.toAccount(row);
  }

  /**
   * Each attempt is counted before its password is checked, so attempts in flight count too.
   * A client is limited on each address and in all; failures from other clients only slow an
   * address down, so that nobody can lock its owner out.
   */
  async signIn(email: string, password: string, request: SignInRequest): Promise<{ account: Account; token: string }> {
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '' || HAS_NUL.test(email)) {
      throw authError('invalid-credential', 'The e-mail address or password is incorrect.', 401);
    }
    const address = emailKey(email);
    const pair = `${address} ${request.client}`;
    const { perClient, perAddressAndClient, addressFailures } = this.limits;
    if (!(await this.budgets.trySpend(perClient, request.client))) throw authError('too-many-requests', TOO_MANY_SIGN_INS, 429);
    if (!(await this.budgets.trySpend(perAddressAndClient, pair))) throw authError('too-many-requests', TOO_MANY_SIGN_INS, 429);

    let row: AccountRow | null;
    let ok: boolean;
    try {
      if ((await this.budgets.spent(addressFailures, address)) >= this.settings.signInLimitPerAddress) {
        await sleep(this.settings.signInSlowdownSeconds * 1000, undefined, { signal: request.signal }).catch(() => {
          throw callerGone();
        });
      }
      row = await this.rows.byEmailKey(address);
      const stored = row?.passwordHash;
      ok = await this.hashing.run(() => (stored ? verifyPassword(password, stored) : this.decoyCheck(password)), request.signal);
    } catch (err) {
      // No password was checked: the attempt is given back.
      await this.budgets.refund(perClient, request.client, 1);
      await this.budgets.refund(perAddressAndClient, pair, 1);
      throw err;
    }
    if (!row || !ok) {
      await this.budgets.trySpend(addressFailures, address);
      throw authError('invalid-credential', 'The e-mail address or password is incorrect.', 401);
    }
    await this.budgets.clear(perAddressAndClient, pair);
    // Told only after the password is right, so the answer reveals nothing to a guesser.
    if (row.disabled) throw authError('user-disabled', 'This account has been disabled.', 403);
    return { account: this.toAccount(row), token: await this.createSession(row.uid) };
  }

  private async decoyCheck(password: string): Promise<false> {
    this.decoyHash ??= hashPassword(generateToken(), this.settings.passwordCost);
    await verifyPassword(password, await this.decoyHash);
    return false;
  }

  async createSession(uid: string): Promise<string> {
    const token = generateToken();
    const now = this.now();
    await this.rows.insertSession(hashToken(token), uid, now, now + this.settings.sessionDays * 86_400_000);
    return token;
  }

  /** The account of a live session, or null for an unknown, expired or disabled one. */
  async resolveSession(token: string): Promise<Account | null> {
    const row = await this.rows.sessionAccount(hashToken(token), this.now());
    return row ? this.toAccount(row) : null;
  }

  signOut(token: string): Promise<void> {
    return this.rows.endSession(hashToken(token));
  }

  setDisabled(uid: string, disabled: boolean): Promise<void> {
    return this.rows.setDisabled(uid, disabled);
  }

  async createVerificationLink(uid: string, continueUrl: string | null): Promise<string> {
    const token = generateToken();
    const now = this.now();
    await this.rows.insertLink({ tokenHash: hashToken(token), uid, purpose: 'verify-email', continueUrl, createdAt: now, expiresAt: now + this.settings.verificationLinkHours * 3_600_000 });
    return token;
  }

  /** Marks the address verified, once per link, and ends its other verification links. Null when the link is unknown, used or expired. */
  async consumeVerification(token: string): Promise<{ account: Account; continueUrl: string | null } | null> {
    const used = await this.rows.consumeLink(hashToken(token), 'verify-email', this.now());
    if (!used) return null;
    const account = await this.findByUid(used.uid);
    return account ? { account, continueUrl: used.continueUrl } : null;
  }

  /**
   * Makes an account that has no password yet, for someone invited: nobody can sign in to it
   * until a mailed link sets its password. An address in use is refused, so that an invitation
   * never takes over an account; an earlier invitation's account that was never used is given
   * back, `made` false, so that an invitation cut short can be sent again.
   */
  async invite(email: string, displayName: string | null): Promise<{ account: Account; made: boolean }> {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) throw authError('invalid-email', 'The e-mail address is badly formatted.');
    const row: AccountRow = { uid: generateId(28), email, passwordHash: '', displayName, verified: false, disabled: false, createdAt: this.now() };
    if (await this.rows.insert(row, emailKey(email))) return { account: this.toAccount(row), made: true };
    const existing = await this.findByEmail(email);
    if (!existing || existing.hasPassword) throw emailInUse();
    return { account: existing, made: false };
  }

  /**
   * A new link that sets the account's password: one a reset asked for, or an invitation's. It
   * ends the account's earlier links of either kind, so that only the newest one mailed works.
   */
  async createPasswordLink(uid: string, purpose: 'reset-password' | 'invitation'): Promise<string> {
    const token = generateToken();
    const now = this.now();
    const lasts = purpose === 'invitation' ? this.settings.invitationLinkDays * 86_400_000 : this.settings.passwordResetLinkMinutes * 60_000;
    await this.rows.insertLink({ tokenHash: hashToken(token), uid, purpose, continueUrl: null, createdAt: now, expiresAt: now + lasts }, PASSWORD_LINK_PURPOSES);
    return token;
  }

  /**
   * Counts a request for a reset link against the address and the client before anything is
   * looked up, so that the answer, a refusal included, is the same whether or not the address
   * has an account. Throws the budget's 429 when one is spent.
   */
  async spendPasswordResetRequest(email: string, client: string): Promise<void> {
    await this.budgets.spendAll([
      { budget: this.limits.resetPerClient, key: client, amount: 1 },
      { budget: this.limits.resetPerAddress, key: emailKey(typeof email === 'string' ? email : ''), amount: 1 },
    ]);
  }

  /** The account a reset link goes to: one with that address that is not disabled, else none. */
  async resetRecipient(email: string): Promise<Account | null> {
    if (typeof email !== 'string' || email.length > 254 || HAS_NUL.test(email)) return null;
    const account = await this.findByEmail(email);
    return account && !account.disabled ? account : null;
  }

  /** What a mailed link that sets a password is for, and whose it is; null when it is not valid. Spends the client's budget of links. */
  async checkPasswordLink(token: string, client: string): Promise<{ account: Account; purpose: LinkPurpose } | null> {
    await this.budgets.spend(this.limits.linksPerClient, client);
    const link = typeof token === 'string' && token.length <= 200 ? await this.rows.liveLink(hashToken(token), PASSWORD_LINK_PURPOSES, this.now()) : null;
    const account = link ? await this.findByUid(link.uid) : null;
    return link && account ? { account, purpose: link.purpose as LinkPurpose } : null;
  }

  /**
   * Sets the password with a mailed link, once: the address counts as verified, and every
   * session and every other link of the account ends. The link is looked at before the password
   * is hashed, so that an unknown one costs no hash.
   */
  async setPasswordWithLink(token: string, password: string, request: SignInRequest): Promise<{ account: Account; purpose: LinkPurpose }> {
    await this.budgets.spend(this.limits.linksPerClient, request.client);
    if (typeof token !== 'string' || token.length > 200) throw linkNotValid();
    this.newPasswords.check(password);
    const tokenHash = hashToken(token);
    if (!(await this.rows.liveLink(tokenHash, PASSWORD_LINK_PURPOSES, this.now()))) throw linkNotValid();
    const hash = await this.hashing.run(() => hashPassword(password, this.settings.passwordCost), request.signal);
    const used = await this.rows.setPasswordWithLink(tokenHash, PASSWORD_LINK_PURPOSES, hash, this.now());
    const account = used ? await this.findByUid(used.uid) : null;
    if (!used || !account) throw linkNotValid();
    return { account, purpose: used.purpose as LinkPurpose };
  }

  /**
   * A signed-in account changes its password, giving the one it has: every other session of it
   * ends, and so do its links that would set a password. Attempts are counted per account and
   * per client, as sign-ins are.
   */
  async changePassword(uid: string, current: string, next: string, sessionToken: string, request: SignInRequest): Promise<void> {
    await this.budgets.spendAll([
      { budget: this.limits.perClient, key: request.client, amount: 1 },
      { budget: this.limits.changePerAccount, key: uid, amount: 1 },
    ]);
    this.newPasswords.check(next);
    const row = await this.rows.byUid(uid);
    const stored = row?.passwordHash;
    const ok = typeof current === 'string' && current !== '' && current.length <= MAX_PASSWORD_LENGTH
      ? await this.hashing.run(() => (stored ? verifyPassword(current, stored) : this.decoyCheck(current)), request.signal)
      : false;
    if (!row || !ok) throw authError('wrong-password', 'The current password is not right.');
    const hash = await this.hashing.run(() => hashPassword(next, this.settings.passwordCost), request.signal);
    await this.rows.setPassword(uid, hash, hashToken(sessionToken), PASSWORD_LINK_PURPOSES);
  }

  /** Removes expired sessions and used or expired verification links. */
  sweep(): Promise<{ sessions: number; links: number }> {
    return this.rows.sweep(this.now());
  }
}
