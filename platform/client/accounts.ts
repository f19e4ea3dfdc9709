// The account service as the screens see it: sign in and out, create an account, send the
// verification mail, and follow the signed-in account.
import type { Transport } from './transport';

export interface SignedInAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  /** The service says the address is on the deployment's address list (exactly as the list writes it). */
  onAddressList?: boolean;
}

export type AccountListener = (account: SignedInAccount | null) => void;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a mailed link that sets a password is for, and the address of its account. */
export interface PasswordLink {
  purpose: 'reset-password' | 'invitation';
  email: string;
}

interface SessionAnswer {
  account: SignedInAccount;
  token: string;
}

export class Accounts {
  private account: SignedInAccount | null = null;
  private checked = false;
  private readonly listeners = new Set<AccountListener>();
  private readonly storageKey: string;
  /** Settles once a stored session has been checked with the service. */
  readonly ready: Promise<void>;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage | null,
  ) {
    this.storageKey = `quorvane.session.${transport.options.apiKey}`;
    transport.onSessionEnded = () => this.forget();
    this.ready = this.restore();
  }

  /** The signed-in account as last known; null before the first report and when signed out. */
  get current(): SignedInAccount | null {
    return this.account;
  }

  /**
   * Calls the listener with the signed-in account (or null) once the stored session has been
   * checked, and again at every change. Returns a function that stops the calls.
   */
  watch(listener: AccountListener): () => void {
    this.listeners.add(listener);
    if (this.checked) queueMicrotask(() => this.listeners.has(listener) && listener(this.account));
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<SignedInAccount> {
    const answer = await this.transport.call<SessionAnswer>('POST', '/api/auth/sign-in', { email, password });
    return this.adopt(answer);
  }

  /** Creates an e-mail and password account and signs it in. */
  async createAccount(email: string, password: string): Promise<SignedInAccount> {
    const answer = await this.transport.call<SessionAnswer>('POST', '/api/auth/sign-up', { email, password });
    return this.adopt(answer);
  }

  async signOut(): Promise<void> {
    try {
      if (this.transport.token) await this.transport.call('POST', '/api/auth/sign-out', {});
    } finally {
      this.forget();
    }
  }

  /** Has the service mail the signed-in account a one-time link; after verifying, it leads to continueUrl. */
  async sendVerificationMail(continueUrl: string | null = null): Promise<void> {
    await this.transport.call('POST', '/api/auth/verification-mail', { continueUrl });
  }

  /** Asks for a mail with a link to set a new password; the answer is the same whether or not the address has an account. */
  async sendPasswordResetMail(email: string): Promise<void> {
    await this.transport.call('POST', '/api/auth/password-reset', { email });
  }

  /** What the mailed link is for; null when it is unknown, expired or used. */
  async checkPasswordLink(token: string): Promise<PasswordLink | null> {
    const { link } = await this.transport.call<{ link: PasswordLink | null }>('POST', '/api/auth/password-link', { token });
    return link;
  }

  /** Sets the password with a mailed link, which then works no more; every session of the account ends, this page's too. */
  async setPasswordWithLink(token: string, password: string): Promise<{ email: string }> {
    const answer = await this.transport.call<{ email: string }>('POST', '/api/auth/set-password', { token, password });
    // The service ended every session of the account; one held here may be another's.
    if (this.account && this.account.email?.toLowerCase() === answer.email.toLowerCase()) this.forget();
    return answer;
  }

  /** The signed-in account's new password, given its current one; its other sessions end. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.transport.call('POST', '/api/auth/change-password', { currentPassword, newPassword });
  }

  private async restore(): Promise<void> {
    const token = this.storage?.getItem(this.storageKey) ?? null;
    if (token) {
      this.transport.token = token;
      try {
        const { account } = await this.transport.call<{ account: SignedInAccount }>('GET', '/api/auth/session');
        if (this.transport.token !== token) return; // a sign-in or sign-out came first
        this.account = account;
      } catch (err) {
        if (this.transport.token !== token && this.checked) return;
        // An ended session signs out; an unreachable service keeps the token for the next load.
        this.transport.token = (err as { code?: string }).code === 'auth/session-expired' ? null : this.transport.token;
        if (!this.transport.token) this.storage?.removeItem(this.storageKey);
        this.account = null;
      }
    }
    this.checked = true;
    this.emit();
  }

  private adopt(answer: SessionAnswer): SignedInAccount {
    this.transport.token = answer.token;
    this.storage?.setItem(this.storageKey, answer.token);
    this.account = answer.account;
    this.checked = true;
    this.emit();
    return answer.account;
  }

  private forget(): void {
    const had = this.account !== null || this.transport.token !== null;
    this.transport.token = null;
    this.storage?.removeItem(this.storageKey);
    this.account = null;
    if (had) this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.account);
  }
}
