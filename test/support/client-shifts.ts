// Client accounts, their records and their shifts as the client shifts screen's tests need them,
// seeded straight into the real service's store.
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { addAccount } from '../../deploy/provisioning';
import type { SentRequest } from './network';
import type { TestServer } from './test-server';

export const CLIENT_PASSWORD = 'right-password';

let seeded = 0;

export interface SeededClient {
  uid: string;
  email: string;
}

/**
 * A verified client account with an active profile. Its ClientRecord is the one the onboarding
 * writes, activated or not, with `record` laid over it; `record: null` leaves it without one.
 */
export async function seedClient(
  server: TestServer,
  options: { active?: boolean; record?: DocumentData | null; email?: string } = {},
): Promise<SeededClient> {
  const { ctx } = server.service;
  const email = options.email ?? `client${++seeded}@care.example`;
  if (options.record === null) {
    const account = await ctx.accounts.createAccount(email, CLIENT_PASSWORD, { verified: true });
    await ctx.store.insert('users', account.uid, {
      uid: account.uid,
      email,
      role: 'client',
      accountType: 'client',
      status: 'active',
      isActive: true,
      createdAt: Timestamp.now(),
    });
    return { uid: account.uid, email };
  }
  const { account } = await addAccount(ctx, {
    email,
    role: 'client',
    organisation: 'Care Ltd',
    address: '1 High Street, Leeds',
    postcode: 'LS1 4AB',
    active: options.active ?? true,
    password: CLIENT_PASSWORD,
  });
  const stored = (await ctx.store.get('clients', account.uid))!;
  if (options.record) await ctx.store.put('clients', account.uid, { ...parseStored(stored), ...options.record });
  return { uid: account.uid, email };
}

/** Changes fields of a stored document, as another account's write would. */
export async function changeStored(server: TestServer, collection: string, id: string, fields: DocumentData): Promise<void> {
  const { store } = server.service.ctx;
  const stored = (await store.get(collection, id))!;
  await store.put(collection, id, { ...parseStored(stored), ...fields });
}

export async function storedShifts(server: TestServer, clientId: string): Promise<(DocumentData & { id: string })[]> {
  const docs = await server.service.ctx.store.query('shifts', { where: { field: 'clientId', value: clientId }, orderBy: { field: 'date', direction: 'asc' } });
  return docs.map((doc) => ({ ...parseStored(doc), id: doc.id }));
}

let shiftCount = 0;

/**
 * A shift of the client as staff and administrators would have left it; a field given as
 * undefined is left out. Returns its id.
 */
export async function seedShift(server: TestServer, client: SeededClient, fields: Record<string, Value | undefined>): Promise<string> {
  const id = `seeded-shift-${++shiftCount}`;
  const data = {
    bookingMode: 'single',
    location: 'Ward 1',
    address: null,
    postcode: null,
    landmarks: null,
    role: 'Nurse',
    startTime: '08:00',
    endTime: '20:00',
    hourlyRate: 15,
    staffNeeded: 1,
    status: 'open',
    clientId: client.uid,
    clientEmail: client.email,
    createdBy: client.uid,
    createdAt: Timestamp.now(),
    clientName: 'Care Ltd',
    clientOrganisation: 'Care Ltd',
    bookedBy: null,
    requestedStaffId: null,
    requestedStaffEmail: null,
    ...fields,
  };
  await server.service.ctx.store.insert('shifts', id, Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocumentData);
  return id;
}

const call = (path: string, collection: string) => (r: SentRequest) =>
  r.path === path && (JSON.parse(r.body) as { collection?: string }).collection === collection;

export const isShiftAdd = call('/api/db/add', 'shifts');
export const isShiftQuery = call('/api/db/query', 'shifts');
export const isShiftUpdate = call('/api/db/update', 'shifts');
export const isClientRecordRead = call('/api/db/get', 'clients');
