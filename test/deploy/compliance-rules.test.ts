// Who keeps and who sees a staff member's compliance record, and what shape the server lets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { ComplianceFields } from '../../src/records/compliance';
import type { WriteData } from '../../platform/shared/wire';

let server: TestServer;
/**
 * Filled by person() in beforeAll and looked up by the short account name, so a table row can say
 * 'nurse' and the test finds that account's connection and uid.
 */
const people: Record<string, { backend: Backend; uid: string }> = {};

async function person(name: string, role: AccountRole) {
  const email = `${name}@example.org`;
  const added = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name, ...(role === 'client' ? { organisation: `${name} Ltd`, active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  people[name] = { backend, uid: added.account.uid };
}

/**
 * Both links are assigned in beforeAll, which runs after the describe bodies have built their
 * tables. Code that needs a link must therefore read it while a test runs: record() does so on
 * each call, and the table of shapes uses a getter.
 */
let ownLink = '';
let otherFolderLink = '';

beforeAll(async () => {
  server = await startTestServer();
  // The accounts come before the uploads, because the folder paths contain their uids.
  for (const [name, role] of [['admin', 'admin'], ['nurse', 'staff'], ['other', 'staff'], ['client', 'client']] as const) await person(name, role);
  // The administrator stores the files, since the staff member may not upload to this folder, as a
  // test below checks.
  const files = people.admin.backend.files;
  ownLink = (await files.upload(`compliance/${people.nurse.uid}/dbs.pdf`, new Blob(['dbs']))).url;
  otherFolderLink = (await files.upload(`compliance/${people.other.uid}/dbs.pdf`, new Blob(['dbs']))).url;
});
// The optional call keeps a failed start from being followed by a second error here, when server
// was never assigned.
afterAll(() => server?.close());

/**
 * Builds a record that the server accepts, with change spread last so that it wins. A changed
 * field is replaced whole, not merged: passing dbs replaces the number, the dates and the
 * documents together. The values in change are typed unknown so that a test can send a wrong type,
 * such as text for a boolean.
 */
function record(uid: string, by: string, change: Partial<Record<keyof ComplianceFields, unknown>> = {}): WriteData {
  return {
    staffId: uid,
    rightToWork: { kind: 'limited', endDate: '2027-06-30', followUpDate: '2027-06-01', documents: [] },
    dbs: { certificateNumber: '001234567890', issueDate: '2026-01-10', onUpdateService: true, lastStatusCheck: '2026-11-01', documents: [{ name: 'DBS certificate', url: ownLink }] },
    registration: { pin: '12A3456E', renewalDate: '2027-09-30', documents: [] },
    training: [{ course: 'Moving and handling', completedOn: '2026-03-01', expiresOn: '2027-03-01', documents: [] }],
    weeklyHoursLimit: 20,
    optedOutOf48HourWeek: false,
    updatedAt: Timestamp.now(),
    updatedBy: by,
    ...change,
  } as WriteData;
}

/**
 * Turns an attempt into a word that a table can hold: 'allowed' when it succeeds, otherwise the
 * error code. An error without a code becomes its text, so an unexpected failure shows up in the
 * assertion instead of passing for a refusal.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code ?? String(e));

describe('who keeps the record', () => {
  it.each([
    ['admin', 'allowed'],
    ['nurse', 'permission-denied'],
    ['other', 'permission-denied'],
    ['client', 'permission-denied'],
  ])('%s writing the nurse record: %s', async (who, expected) => {
    // The uid is the writer's own and goes into updatedBy, so the rows differ in who writes and
    // not in whether the record names its writer correctly.
    const { backend, uid } = people[who];
    expect(await outcome(backend.database.set('compliance', people.nurse.uid, record(people.nurse.uid, uid)))).toBe(expected);
  });

  it.each([
    ['admin', 'allowed'],
    ['nurse', 'allowed'],
    ['other', 'permission-denied'],
    ['client', 'permission-denied'],
  ])('%s reading the nurse record: %s', async (who, expected) => {
    // Written anew before each read, so these rows do not depend on the writing tests having run
    // first.
    await people.admin.backend.database.set('compliance', people.nurse.uid, record(people.nurse.uid, people.admin.uid));
    expect(await outcome(people[who].backend.database.get('compliance', people.nurse.uid))).toBe(expected);
  });

  it.each([
    ['admin', 'allowed'],
    ['nurse', 'permission-denied'],
  ])('%s listing every record: %s', async (who, expected) => {
    // The nurse may read one record, their own, but a query without a filter would span
    // everybody's, so it is refused.
    expect(await outcome(people[who].backend.database.query('compliance'))).toBe(expected);
  });

  it.each([
    ['admin', 'allowed'],
    ['nurse', 'allowed'],
    ['other', 'permission-denied'],
  ])("%s opening a file of the nurse's record: %s", async (who, expected) => {
    // Asks for the file stored in beforeAll, so a refusal concerns the asker and not a missing
    // file.
    expect(await outcome(people[who].backend.files.downloadLink(`compliance/${people.nurse.uid}/dbs.pdf`))).toBe(expected);
  });

  it('refuses an upload to the folder by the staff member themselves', async () => {
    expect(await outcome(people.nurse.backend.files.upload(`compliance/${people.nurse.uid}/mine.pdf`, new Blob(['x'])))).toBe('permission-denied');
  });
});

describe('the shape the server lets in', () => {
  const long = 'x'.repeat(201);
  // The third item is a change to the valid record, or a marker for what a field change cannot
  // express: 'client' moves the record to another account, 'extra' adds a field that
  // ComplianceFields lacks. Each refused row departs from the accepted record in one respect, so a
  // wrong outcome points at its rule. A week has 7 × 24 = 168 hours, which makes 169 the first
  // whole number past it. The document link from the other folder is a getter because this table
  // is built before beforeAll assigns it.
  const cases: [string, string, Partial<Record<keyof ComplianceFields, unknown>> | 'client' | 'extra'][] = [
    ['a whole record', 'allowed', {}],
    ['items not recorded yet', 'allowed', { rightToWork: null, dbs: null, registration: null, training: [], weeklyHoursLimit: null }],
    ['unlimited right to work', 'allowed', { rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] } }],
    ['unlimited right to work with an end date', 'permission-denied', { rightToWork: { kind: 'unlimited', endDate: '2027-01-01', followUpDate: null, documents: [] } }],
    ['time-limited right to work without its end', 'permission-denied', { rightToWork: { kind: 'limited', endDate: null, followUpDate: null, documents: [] } }],
    ['a day that is no calendar day', 'permission-denied', { registration: { pin: 'A1', renewalDate: '2027-02-30', documents: [] } }],
    ['a day as a timestamp', 'permission-denied', { registration: { pin: 'A1', renewalDate: Timestamp.now(), documents: [] } }],
    ['a certificate number past its bound', 'permission-denied', { dbs: { certificateNumber: long, issueDate: '2026-01-10', onUpdateService: false, lastStatusCheck: null, documents: [] } }],
    ['an empty PIN', 'permission-denied', { registration: { pin: ' ', renewalDate: '2027-02-28', documents: [] } }],
    ['a course that expires before it was done', 'permission-denied', { training: [{ course: 'Fire safety', completedOn: '2026-03-01', expiresOn: '2026-02-01', documents: [] }] }],
    ['41 courses', 'permission-denied', { training: Array.from({ length: 41 }, (_, i) => ({ course: `Course ${i}`, completedOn: '2026-03-01', expiresOn: null, documents: [] })) }],
    ['a weekly limit of 20.5 hours', 'allowed', { weeklyHoursLimit: 20.5 }],
    ['a weekly limit of 0 hours', 'permission-denied', { weeklyHoursLimit: 0 }],
    ['a weekly limit past a week', 'permission-denied', { weeklyHoursLimit: 169 }],
    ['the opt-out as text', 'permission-denied', { optedOutOf48HourWeek: 'yes' }],
    ['a document from another staff member’s folder', 'permission-denied', { registration: { pin: 'A1', renewalDate: '2027-02-28', documents: [{ name: 'PIN', get url() { return otherFolderLink; } }] } }],
    ['a document that is no stored file', 'permission-denied', { registration: { pin: 'A1', renewalDate: '2027-02-28', documents: [{ name: 'PIN', url: 'https://example.org/pin.pdf' }] } }],
    ['another staff member’s id inside', 'permission-denied', { staffId: 'someone-else' }],
    ['a field of its own', 'permission-denied', 'extra'],
    ['a record for a client account', 'permission-denied', 'client'],
  ];

  it.each(cases)('%s: %s', async (_, expected, change) => {
    const { backend, uid } = people.admin;
    // The client row needs a consistent record, with the client's uid both as the document id and
    // as staffId. Otherwise it could be refused for a mismatch between the two instead of for the
    // kind of account.
    const target = change === 'client' ? people.client.uid : people.nurse.uid;
    let data = record(target, uid, typeof change === 'object' ? change : {});
    // Added after record() has run, since its change parameter accepts compliance fields alone.
    if (change === 'extra') data = { ...data, notes: 'x' };
    expect(await outcome(backend.database.set('compliance', target, data))).toBe(expected);
  });
});
