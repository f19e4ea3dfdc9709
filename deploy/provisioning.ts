// Staff, administrator and client accounts made outside the portal: by the accounts command, and
// by tests that seed accounts. Plain functions over the service's accounts and document store.
import { MIN_PASSWORD_LENGTH, type Account, type AccountService } from '../platform/server/accounts/accounts';
import { parseStored } from '../platform/server/store/documents';
import type { ServerDocuments } from '../platform/server/store/server-documents';
import { ServiceError, invalidArgument, notFound } from '../platform/server/errors';
import { generateId } from '../platform/server/ids';
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';
import type { ClientRecordFields } from '../src/records/client-record';

export interface ProvisioningParts {
  accounts: AccountService;
  store: ServerDocuments;
}

export const ACCOUNT_ROLES = ['staff', 'admin', 'client'] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];

export const isAccountRole = (role: string): role is AccountRole => (ACCOUNT_ROLES as readonly string[]).includes(role);

export interface AddAccountOptions {
  email: string;
  role: AccountRole;
  /** The person's full name; also the account's display name. */
  name?: string | null;
  /** Generated when not given. */
  password?: string;
  /** Whether the e-mail address counts as verified; true when not given. */
  verified?: boolean;
  // Client accounts only:
  organisation?: string;
  /** Registers the client as an administrator's activation would leave it. */
  active?: boolean;
  address?: string;
  postcode?: string;
  /** Defaults to the name, else the organisation. */
  contactName?: string;
  /** Defaults to the account's e-mail address. */
  contactEmail?: string;
}

export interface AddedAccount {
  account: Account;
  /** Only when the password was generated; to be shown once and not kept. */
  password?: string;
}

export interface AccountListing {
  email: string;
  uid: string;
  /** The profile's `role`; null when the account has no profile or the profile no role. */
  role: string | null;
  verified: boolean;
  disabled: boolean;
  /** The profile's `status`; null when the account has no profile or the profile no status. */
  profileStatus: string | null;
}

export interface EnabledAccount {
  account: Account;
  /** Whether the account itself was disabled before. */
  accountWasDisabled: boolean;
  /** Whether the profile was "disabled" and is "active" now. */
  profileRestored: boolean;
}

const CLIENT_ONLY_OPTIONS = ['organisation', 'active', 'address', 'postcode', 'contactName', 'contactEmail'] as const;

/** 20 characters from 62: about 119 bits, and easy to read out over the phone. */
export const GENERATED_PASSWORD_LENGTH = 20;

export const DUPLICATE_ADDRESS_MESSAGE = 'An account with this e-mail address exists already.';

/** The account service's refusals, said for the person at the command line. */
function explained(err: unknown, email: string, password: string): unknown {
  if (!(err instanceof ServiceError)) return err;
  switch (err.code) {
    case 'auth/email-already-in-use':
      return new ServiceError(err.code, DUPLICATE_ADDRESS_MESSAGE, err.status);
    case 'auth/invalid-email':
      return new ServiceError(err.code, `The e-mail address "${email}" is not valid.`, err.status);
    case 'auth/weak-password':
      return password.length < MIN_PASSWORD_LENGTH
        ? new ServiceError(err.code, `The password is too weak: it needs at least ${MIN_PASSWORD_LENGTH} characters.`, err.status)
        : err;
    default:
      return err;
  }
}

/** The onboarding stores texts trimmed, and an optional one left empty as null. */
const optionalText = (value: string | undefined): string | null => value?.trim() || null;

function checkRoleOptions(options: AddAccountOptions): void {
  if (!isAccountRole(options.role)) throw invalidArgument(`Unknown role "${options.role}": use staff, admin or client.`);
  if (options.role === 'client') {
    if (!options.organisation?.trim()) throw invalidArgument('A client account needs an organisation (--organisation NAME).');
    return;
  }
  const misplaced = CLIENT_ONLY_OPTIONS.filter((key) => options[key] !== undefined && options[key] !== false);
  if (misplaced.length > 0) throw invalidArgument(`Only a client account takes ${misplaced.join(', ')}.`);
}

/**
 * Creates the account and its profile (and, for a client, its ClientRecord). Everything that can
 * be refused is checked before the account is made, so a refusal leaves nothing behind.
 */
export async function addAccount(parts: ProvisioningParts, options: AddAccountOptions): Promise<AddedAccount> {
  const { accounts, store } = parts;
  checkRoleOptions(options);
  const email = options.email.trim();
  const generated = options.password === undefined ? generateId(GENERATED_PASSWORD_LENGTH) : undefined;
  const password = options.password ?? generated!;
  const name = options.name || null;

  let account: Account;
  try {
    await accounts.checkNewCredentials(email, password);
    account = await accounts.createAccount(email, password, { displayName: name, verified: options.verified ?? true });
  } catch (err) {
    throw explained(err, email, password);
  }

  const now = Timestamp.now();
  await store.write((view) => {
    if (options.role === 'client') {
      view.put('users', account.uid, clientProfile(account, now, options.active === true));
      view.put('clients', account.uid, clientRecord(account, now, options, name));
    } else {
      view.put('users', account.uid, {
        uid: account.uid,
        email: account.email,
        role: options.role,
        fullName: name,
        status: 'active',
        isActive: true,
        createdAt: now,
      });
    }
  }, { docs: [{ collection: 'users', id: account.uid }, { collection: 'clients', id: account.uid }], writes: [{ collection: 'users', id: account.uid }, { collection: 'clients', id: account.uid }] });
  return generated === undefined ? { account } : { account, password: generated };
}

/** Exactly the profile that the client onboarding writes; active once the client is activated. */
function clientProfile(account: Account, now: Timestamp, active: boolean): DocumentData {
  return {
    uid: account.uid,
    email: account.email,
    role: 'client',
    accountType: 'client',
    // The session gate lets a client in only with an active profile.
    status: active ? 'active' : 'pending',
    isActive: active,
    createdAt: now,
  };
}

function clientRecord(account: Account, now: Timestamp, options: AddAccountOptions, name: string | null): DocumentData {
  const organisationName = options.organisation!.trim();
  const record = {
    uid: account.uid,
    email: account.email,
    createdAt: now,
    verified: false,
    status: 'pending',
    isActive: false,
    organisationName,
    tradingName: null,
    organisationAddress: options.address?.trim() ?? '',
    organisationPostcode: options.postcode?.trim() ?? '',
    cityTown: null,
    landmark: null,
    website: null,
    phoneNumber: null,
    clientType: null,
    contactName: optionalText(options.contactName) ?? optionalText(name ?? undefined) ?? organisationName,
    contactRole: null,
    contactEmail: optionalText(options.contactEmail) ?? account.email,
    contactPhone: null,
    accountsEmail: null,
    invoiceAddress: null,
    vatNumber: null,
    paymentTerms: null,
    documents: [],
  } satisfies ClientRecordFields;
  if (!options.active) return record;
  // activatedBy stays null: the command activates the client, no administrator did.
  return { ...record, status: 'active', isActive: true, activatedAt: now, activatedBy: null };
}

async function findAccount(accounts: AccountService, email: string): Promise<Account> {
  const account = await accounts.findByEmail(email);
  if (!account) throw notFound(`There is no account with the e-mail address "${email.trim()}".`);
  return account;
}

/** Disabling also ends the account's sessions at once; the profile is left as it is. */
export async function setAccountDisabled(parts: ProvisioningParts, email: string, disabled: boolean): Promise<Account> {
  const account = await findAccount(parts.accounts, email);
  await parts.accounts.setDisabled(account.uid, disabled);
  return (await parts.accounts.findByUid(account.uid))!;
}

/**
 * Lets the account sign in again: enables it and, when an administrator disabled its profile
 * (their own included), makes the profile active again, since the portal refuses a disabled one.
 */
export async function enableAccount(parts: ProvisioningParts, email: string): Promise<EnabledAccount> {
  const { accounts, store } = parts;
  const found = await findAccount(accounts, email);
  await accounts.setDisabled(found.uid, false);
  // Checked and restored in one transaction, so an administrator's change meanwhile is not undone.
  const profileRestored = await store.write((view) => {
    const stored = view.get('users', found.uid);
    const profile = stored ? parseStored(stored) : null;
    if (profile?.status !== 'disabled') return false;
    view.put('users', found.uid, { ...profile, status: 'active', isActive: true });
    return true;
  }, { docs: [{ collection: 'users', id: found.uid }], writes: [{ collection: 'users', id: found.uid }] });
  return { account: (await accounts.findByUid(found.uid))!, accountWasDisabled: found.disabled, profileRestored };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export async function listAccounts(parts: ProvisioningParts): Promise<AccountListing[]> {
  const accounts = await parts.accounts.list();
  const profiles = await parts.store.read((view) => accounts.map((a) => view.get('users', a.uid)), {
    docs: accounts.map((a) => ({ collection: 'users', id: a.uid })),
  });
  return accounts.map((account, i) => {
    const stored = profiles[i];
    const profile = stored ? parseStored(stored) : null;
    return {
      email: account.email,
      uid: account.uid,
      role: textOrNull(profile?.role),
      verified: account.emailVerified,
      disabled: account.disabled,
      profileStatus: textOrNull(profile?.status),
    };
  });
}
