// The person a request about their data names: their account, found by uid or address, and
// what identifies them in records (their uid, and their addresses, compared without case).
import type { Account, AccountService } from '../../platform/server/accounts/accounts';
import type { ServerDocuments } from '../../platform/server/store/server-documents';
import type { Removals } from '../../platform/server/removals';
import type { FileStore } from '../../platform/server/files/file-store';
import { parseStored } from '../../platform/server/store/documents';
import { notFound } from '../../platform/server/errors';
import type { DocumentData, Value } from '../../platform/shared/wire';

export interface Person {
  uid: string;
  account: Account | null;
  profile: DocumentData | null;
  /** Their addresses in lower case: the account's and the profile's. */
  emails: string[];
}

/** What the export and the erasure work with: the service's own parts, without access rules. */
export interface PeopleDataTools {
  store: ServerDocuments;
  accounts: AccountService;
  files: Pick<FileStore, 'open'>;
  removals: Removals;
}

const textOf = (v: Value | undefined) => (typeof v === 'string' ? v.trim() : '');

export async function findPerson(tools: Pick<PeopleDataTools, 'store' | 'accounts'>, uidOrEmail: string): Promise<Person> {
  const key = uidOrEmail.trim();
  const account = key.includes('@') ? await tools.accounts.findByEmail(key) : await tools.accounts.findByUid(key);
  const uid = account?.uid ?? (key.includes('@') ? null : key);
  const stored = uid ? await tools.store.get('users', uid) : null;
  if (!uid || (!account && !stored)) throw notFound(`There is no account or profile "${key.slice(0, 254)}".`);
  const profile = stored ? parseStored(stored) : null;
  const emails = [...new Set([account?.email ?? '', textOf(profile?.email)].map((e) => e.toLowerCase()).filter((e) => e !== ''))];
  return { uid, account, profile, emails };
}

/** The field holds the person's uid or one of their addresses. */
export function names(person: Person, value: Value | undefined): boolean {
  if (typeof value !== 'string') return false;
  return value === person.uid || person.emails.includes(value.trim().toLowerCase());
}

/** Some top-level field of the record names the person. */
export const recordNames = (person: Person, data: DocumentData) => Object.values(data).some((v) => names(person, v));

/** The person's display name as the records hold it, for the confirmation and the command. */
export function personName(person: Person): string {
  return textOf(person.profile?.fullName) || textOf(person.account?.displayName ?? undefined) || person.account?.email || person.uid;
}
