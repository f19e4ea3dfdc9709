// Erasure by anonymising: each place of the person's data does its part (sources.ts), and a
// record of the erasure (`erasures/<uid>`, the server's own) keeps the pseudonym and until when
// the law keeps their pay and right-to-work copies, which the housekeeping reads.
import { randomBytes } from 'node:crypto';
import { type ServiceError, failedPrecondition } from '../../platform/server/errors';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { isAdministrator } from '../rules/roles';
import { addMonths, getRecord, millisOf, queryRecords } from './records';
import type { PeopleDataTools, Person } from './person';
import type { Erasure, PersonalDataSource } from './sources';
import type { RetentionSettings } from './retention-settings';

export const ERASURES = 'erasures';

/** Where nobody receives mail (a reserved top-level domain), one address per erased account. */
const standInEmail = (uid: string) => `erased-${uid.toLowerCase().replace(/[^a-z0-9]/g, '')}@erased.invalid`;

// The shifts that count as work done or promised, for the right to work's keeping time.
const WORK_STATUSES = ['booked', 'completed'];

/** The last day the person worked (or was booked to), in ms; null when they never did. */
export async function lastWorkDay(person: Person, tools: PeopleDataTools): Promise<number | null> {
  const days: number[] = [];
  for (const t of await queryRecords(tools.store, 'timesheets', { field: 'staffId', value: person.uid })) {
    const day = millisOf(t.data.shiftDate) ?? millisOf(t.data.submittedAt);
    if (day !== null) days.push(day);
  }
  for (const s of await queryRecords(tools.store, 'shifts', { field: 'bookedBy', value: person.uid })) {
    const day = millisOf(s.data.date);
    if (day !== null && typeof s.data.status === 'string' && WORK_STATUSES.includes(s.data.status)) days.push(day);
  }
  return days.length > 0 ? Math.max(...days) : null;
}

const isAdminProfile = (uid: string, email: string | null, verified: boolean, profile: DocumentData | null, adminEmails: readonly string[]) =>
  isAdministrator({ uid, email, displayName: null, verified }, profile, adminEmails);

/** Administrators who can still sign in, but the one named. */
async function otherAdministrators(person: Person, tools: PeopleDataTools, adminEmails: readonly string[]): Promise<number> {
  const profiles = new Map((await queryRecords(tools.store, 'users')).map((p) => [p.id, p.data]));
  let count = 0;
  for (const a of await tools.accounts.list()) {
    if (a.uid === person.uid || a.disabled) continue;
    if (isAdminProfile(a.uid, a.email, a.emailVerified, profiles.get(a.uid) ?? null, adminEmails)) count++;
  }
  return count;
}

export interface EraseOptions {
  /** The administrator who erases, or null for the accounts command. */
  by: string | null;
  adminEmails: readonly string[];
  retention: RetentionSettings;
  sources: readonly PersonalDataSource[];
  now: Timestamp;
}

/** Why this erasure may not be done; null when it may. */
export async function erasureRefusal(person: Person, options: EraseOptions, tools: PeopleDataTools): Promise<ServiceError | null> {
  if (options.by === person.uid) return failedPrecondition('You cannot erase your own data: another administrator can.');
  if ((await getRecord(tools.store, ERASURES, person.uid))?.state === 'erased') return failedPrecondition('This person’s data has been erased already.');
  const a = person.account;
  const isAdmin = isAdminProfile(person.uid, a?.email ?? null, a?.emailVerified ?? false, person.profile, options.adminEmails);
  if (isAdmin && (await otherAdministrators(person, tools, options.adminEmails)) === 0) {
    return failedPrecondition('This is the last administrator: make another administrator before erasing this one.');
  }
  return null;
}

export interface ErasureRecord {
  uid: string;
  pseudonym: string;
  erasedAt: Timestamp;
  erasedBy: string | null;
  /** The last work day, if they worked: right-to-work copies are kept until this plus the years. */
  lastWorkDay: Timestamp | null;
  rightToWorkKeptUntil: Timestamp | null;
}

async function newPseudonym(tools: PeopleDataTools): Promise<string> {
  const taken = new Set((await queryRecords(tools.store, ERASURES)).map((e) => e.data.pseudonym));
  for (let bytes = 2; ; bytes++) {
    const pseudonym = `Erased person ${randomBytes(bytes).toString('hex')}`;
    if (!taken.has(pseudonym)) return pseudonym;
  }
}

export async function erasePerson(person: Person, options: EraseOptions, tools: PeopleDataTools): Promise<ErasureRecord> {
  const refusal = await erasureRefusal(person, options, tools);
  if (refusal) throw refusal;
  const worked = await lastWorkDay(person, tools);
  const begun = await getRecord(tools.store, ERASURES, person.uid);
  const record: ErasureRecord = begun ? (begun as unknown as ErasureRecord) : {
    uid: person.uid,
    pseudonym: await newPseudonym(tools),
    erasedAt: options.now,
    erasedBy: options.by,
    lastWorkDay: worked === null ? null : Timestamp.fromMillis(worked),
    rightToWorkKeptUntil: worked === null ? null : Timestamp.fromMillis(addMonths(Math.max(worked, options.now.toMillis()), options.retention.rightToWorkYears * 12)),
  };
  // Recorded first: an erasure cut short is done again, under the same pseudonym, when asked again.
  if (!begun) await tools.store.put(ERASURES, person.uid, { ...record, state: 'erasing' } as unknown as DocumentData);
  const erasure: Erasure = { pseudonym: record.pseudonym, standInEmail: standInEmail(person.uid), now: options.now, keepsRightToWork: worked !== null };
  for (const source of options.sources) await source.erase(person, erasure, tools);
  await tools.store.put(ERASURES, person.uid, { ...record, state: 'erased' } as unknown as DocumentData);
  return record;
}

