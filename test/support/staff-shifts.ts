// Shifts and staff accounts as the staff screens' tests need them, seeded straight into the
// real service's store, and what the page sent and the store holds afterwards.
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import { decodeValue, type DocumentData, type Value } from '../../platform/shared/wire';
import { addAccount } from '../../deploy/provisioning';
import { dayToTimestamp } from '../../src/records/day';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { SentRequest } from './network';
import type { TestServer } from './test-server';
import { connectPage, type PortalConnection } from './portal-screen';

export const STAFF_PASSWORD = 'right-password';

let seeded = 0;

/** A staff account with an active staff profile; without a name unless one is given. */
export async function seedStaff(server: TestServer, name: string | null = null): Promise<{ uid: string; email: string }> {
  const email = `staff${++seeded}@quorvane.example`;
  const { account } = await addAccount(server.service.ctx, { email, role: 'staff', name, password: STAFF_PASSWORD });
  return { uid: account.uid, email };
}

/** A page load's connection, signed in as a staff member. */
export interface StaffPage extends PortalConnection {
  account: SignedInAccount;
}

/** A fresh staff account (without a name unless one is given), signed in on a page of its own. */
export async function signedInStaffPage(server: TestServer, name: string | null = null): Promise<StaffPage> {
  const { email } = await seedStaff(server, name);
  const page = connectPage(server);
  return { ...page, account: await page.backend.accounts.signIn(email, STAFF_PASSWORD) };
}

/**
 * A shift as a client posts it and an administrator opens it, with `fields` laid over it; a field
 * given as undefined is left out, as on records made elsewhere.
 */
export async function seedShift(server: TestServer, fields: { [field: string]: Value | undefined } = {}): Promise<string> {
  const id = `shift-${++seeded}`;
  const shift: { [field: string]: Value | undefined } = {
    bookingMode: 'single',
    location: 'Ward 5',
    address: '1 High Street',
    postcode: 'LS1 4AB',
    landmarks: null,
    role: 'Nurse',
    date: dayToTimestamp('2030-06-15'),
    startTime: '08:00',
    endTime: '20:00',
    hourlyRate: 18.5,
    staffNeeded: 1,
    status: 'open',
    clientId: 'client-uid',
    clientEmail: 'ward@care.example',
    createdBy: 'client-uid',
    createdAt: Timestamp.now(),
    clientName: 'Care Ltd',
    clientOrganisation: 'Care Ltd',
    bookedBy: null,
    requestedStaffId: null,
    requestedStaffEmail: null,
    ...fields,
  };
  const present = Object.entries(shift).filter((entry): entry is [string, Value] => entry[1] !== undefined);
  await server.service.ctx.store.insert('shifts', id, Object.fromEntries(present));
  return id;
}

export async function storedDocument(server: TestServer, collection: string, id: string): Promise<DocumentData> {
  const stored = await server.service.ctx.store.get(collection, id);
  if (!stored) throw new Error(`No ${collection}/${id} stored.`);
  return parseStored(stored);
}

/** The fields of each update the page sent, decoded. */
export function sentUpdates(sent: readonly SentRequest[], collection: string): { id: string; fields: DocumentData }[] {
  return sent
    .filter((r) => r.path === '/api/db/update')
    .map((r) => JSON.parse(r.body) as { collection: string; id: string; data: unknown })
    .filter((body) => body.collection === collection)
    .map((body) => ({ id: body.id, fields: decodeValue(body.data) as DocumentData }));
}

/** Matches the page's queries of one collection. */
export const isQueryOf =
  (collection: string) =>
  (r: SentRequest): boolean =>
    r.path === '/api/db/query' && (JSON.parse(r.body) as { collection?: string }).collection === collection;

export const isUpdateOf =
  (collection: string) =>
  (r: SentRequest): boolean =>
    r.path === '/api/db/update' && (JSON.parse(r.body) as { collection?: string }).collection === collection;
