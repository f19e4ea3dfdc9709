// The benchmark's floor, the bare route the platform is measured against, must do the platform's
// work and no less: answer the same bytes and, on PostgreSQL, send the same statements. A change
// to the platform's statements fails here, in the test run, rather than only in `npm run bench`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { sqliteOf } from '../support/raw-sql';
import { onPostgres } from '../support/test-storage';
import { addAccount } from '../../deploy/provisioning';
import { indexes } from '../../deploy/indexes';
import { adminEditFields, bookingFields } from '../../src/records/shift';
import { encodeValue, type DocumentData } from '../../platform/shared/wire';
import { BareStatements, startBareServer, type BareFloor, type BareServer } from '../../bench/bare-routes';
import { BarePostgres } from '../../bench/bare-postgres';
import { sameStatements, statementsOf } from '../../bench/statements';
import { currentComplianceRecord, shiftDocuments } from '../../bench/shift-documents';
import { NOTICES_OFF_ENV } from '../../bench/notices-off';

type Caller = { uid: string; email: string; displayName: string | null; token: string };
type Answer = { status: number; text: string };

let server: TestServer;
let floor: BareFloor & { close?: () => Promise<void> };
let bare: BareServer;
let staff: Caller;
let admin: Caller;

const [template] = shiftDocuments(1);
const shift = (status: string): DocumentData => ({ ...template.data, status, bookedBy: null });

async function post(url: string, token: string, body: object): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

beforeAll(async () => {
  server = await startTestServer({ env: NOTICES_OFF_ENV });
  const { ctx } = server.service;
  const make = async (role: 'staff' | 'admin'): Promise<Caller> => {
    const email = `floor-${role}@example.org`;
    const { account } = await addAccount(ctx, { email, role, password: 'floor-password', name: `Floor ${role}` });
    return { uid: account.uid, email, displayName: account.displayName, token: await ctx.accounts.createSession(account.uid) };
  };
  [staff, admin] = [await make('staff'), await make('admin')];
  // The staff member has a compliance record and has booked before, as the bench's staff have
  // after their warm-up: the booking checks read the record and keep their working time in a
  // document of its own. (A document read as missing would make the write SERIALIZABLE.)
  await ctx.store.insert('staffWorkTime', staff.uid, { held: '' });
  await ctx.store.insert('compliance', staff.uid, currentComplianceRecord(staff.uid));
  await ctx.store.insertAll([
    ...['open-1', 'open-2', 'race-1', 'race-2'].map((id) => ({ collection: 'shifts', id, data: shift('open') })),
    ...['edit-1', 'edit-2'].map((id) => ({ collection: 'shifts', id, data: shift('booked') })),
  ]);
  floor = onPostgres() ? new BarePostgres(server.settings.databaseUrl!, 4, indexes) : new BareStatements(sqliteOf(server.service), indexes);
  bare = await startBareServer(floor);
}, 60_000);

afterAll(async () => {
  await bare?.app.close();
  await floor?.close?.();
  await server?.close();
});

const booking = (id: string) => ({ collection: 'shifts', id, data: encodeValue(bookingFields(staff, new Date())) });
const edit = (id: string) => ({
  collection: 'shifts',
  id,
  data: encodeValue(adminEditFields(admin.uid, { location: 'Ward 9', address: '1 High Street', role: 'Nurse', startTime: '08:00', endTime: '20:00', hourlyRate: '21.50', date: '2031-03-04' }, new Date())),
});

describe('the bare route the benchmark measures the platform against', () => {
  // Reads ask both the same; each write goes to a document of its own, found as the other found its own.
  const cases: { name: string; platform: [string, () => Caller, () => object]; floor: [string, () => Caller, () => object]; status: number }[] = [
    { name: 'a staff read of an open shift', platform: ['/api/db/get', () => staff, () => ({ collection: 'shifts', id: 'open-1' })], floor: ['/get', () => staff, () => ({ collection: 'shifts', id: 'open-1' })], status: 200 },
    {
      name: "the staff's open shifts",
      platform: ['/api/db/query', () => staff, () => ({ collection: 'shifts', where: { field: 'status', value: 'open' } })],
      floor: ['/query', () => staff, () => ({ collection: 'shifts', where: { field: 'status', value: 'open' } })],
      status: 200,
    },
    { name: "an administrator's edit", platform: ['/api/db/update', () => admin, () => edit('edit-1')], floor: ['/edit', () => admin, () => edit('edit-2')], status: 200 },
    { name: 'a booking that wins', platform: ['/api/db/update', () => staff, () => booking('race-1')], floor: ['/book', () => staff, () => booking('race-2')], status: 200 },
    { name: 'a booking of a shift already booked', platform: ['/api/db/update', () => staff, () => booking('race-1')], floor: ['/book', () => staff, () => booking('race-1')], status: 403 },
  ];

  for (const c of cases) {
    it(`answers ${c.name} with the platform's bytes${onPostgres() ? ', sending its statements' : ''}`, async () => {
      const [platformPath, platformCaller, platformBody] = c.platform;
      const [floorPath, floorCaller, floorBody] = c.floor;
      const platform = await statementsOf(() => post(server.url + platformPath, platformCaller().token, platformBody()));
      const its = await statementsOf(() => post(bare.url + floorPath, floorCaller().token, floorBody()));
      expect(platform.result.status).toBe(c.status);
      expect(its.result).toEqual(platform.result);
      expect(sameStatements(platform.statements, its.statements)).toBeNull();
      if (onPostgres()) expect(platform.statements.length).toBeGreaterThan(1);
    });
  }
});
