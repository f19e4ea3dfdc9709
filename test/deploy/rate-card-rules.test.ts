// Who keeps and who reads the rate cards, and which cards the server lets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { WriteData } from '../../platform/shared/wire';

let server: TestServer;
/**
 * Filled by `person` during beforeAll, so it is still empty while the test tables are built; tests
 * may read it only when they run.
 */
const people: Record<string, { backend: Backend; uid: string }> = {};

/**
 * The account must exist before the sign-in. Each person gets a connection of its own, so the
 * sessions do not replace one another. A client is made active with an organisation, so its
 * refusals below are not those of a pending account.
 */
async function person(name: string, role: AccountRole) {
  const email = `${name}@example.org`;
  const added = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name, ...(role === 'client' ? { organisation: `${name} Ltd`, active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  people[name] = { backend, uid: added.account.uid };
}

beforeAll(async () => {
  server = await startTestServer();
  // The names become the keys of `people` that the tables use. `as const` keeps the roles as
  // literals, which `person` needs for its AccountRole parameter.
  for (const [name, role] of [['admin', 'admin'], ['nurse', 'staff'], ['client', 'client']] as const) await person(name, role);
});
afterAll(() => server?.close());

/**
 * A card the server accepts when `by` is the writing administrator: a margin basis has its
 * percentage set and the fixed charge null. `change` is spread last, so it can replace a field or
 * add a foreign one, and the cast lets deliberately wrong values past the type checker.
 */
function card(by: string, change: Record<string, unknown> = {}): WriteData {
  return {
    clientId: null,
    role: null,
    chargeBasis: 'margin',
    marginPercent: 25,
    fixedChargePerHour: null,
    payUplifts: { night: 10, weekend: 20, bankHoliday: 50 },
    chargeUplifts: { night: 15, weekend: 25, bankHoliday: 100 },
    appliesFrom: '2027-01-01',
    updatedAt: Timestamp.now(),
    updatedBy: by,
    ...change,
  } as WriteData;
}

/**
 * Turns success and failure alike into a string, so one expectation covers both. An error without
 * a code appears as its text and matches neither expected value.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code ?? String(e));

describe('who keeps the cards', () => {
  it.each([
    ['admin', 'allowed'],
    ['nurse', 'permission-denied'],
    ['client', 'permission-denied'],
  ])('%s writing a card: %s', async (who, expected) => {
    const { backend, uid } = people[who];
    // Each person signs the card with its own uid, so the nurse and the client are refused for
    // their role and not for a false `updatedBy`.
    expect(await outcome(backend.database.set('rateCards', `default-${who}`, card(uid)))).toBe(expected);
  });

  it.each([
    ['admin', 'allowed'],
    ['nurse', 'permission-denied'],
    ['client', 'permission-denied'],
  ])('%s reading and listing the cards: %s', async (who, expected) => {
    // The administrator writes the card first, so a refused read concerns the reader and not a
    // missing document.
    await people.admin.backend.database.set('rateCards', 'default', card(people.admin.uid));
    const { database } = people[who].backend;
    expect(await outcome(database.get('rateCards', 'default'))).toBe(expected);
    expect(await outcome(database.query('rateCards'))).toBe(expected);
  });

  it('lets a client see not even its own card', async () => {
    // The card names this very client in `clientId`, the strongest claim a client could have to
    // read one, and is still withheld.
    await people.admin.backend.database.set('rateCards', 'client-own', card(people.admin.uid, { clientId: people.client.uid }));
    expect(await outcome(people.client.backend.database.get('rateCards', 'client-own'))).toBe('permission-denied');
  });

  it('refuses a card kept in the name of another administrator', async () => {
    // Apart from its id, this differs from the administrator's accepted card only in `updatedBy`:
    // it has to be the uid of the account that writes.
    expect(await outcome(people.admin.backend.database.set('rateCards', 'forged', card(people.nurse.uid)))).toBe('permission-denied');
  });
});

// Each row lays its change over a valid card. The changes are functions because they may need uids
// that exist only after beforeAll. The pairs mark the limits: 12.5 percent passes and 1000 does
// not, 31.25 an hour passes and 31.255 does not, and month 13 is refused although the text has the
// form of a date.
describe('what a card may hold', () => {
  it.each([
    ["a client's fixed charge for a role", () => ({ clientId: people.client.uid, role: 'RGN', chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 31.25 }), 'allowed'],
    ['a margin of 12.5%', () => ({ marginPercent: 12.5 }), 'allowed'],
    ['a client the agency does not have', () => ({ clientId: 'nobody' }), 'permission-denied'],
    ['a staff member for a client', () => ({ clientId: people.nurse.uid }), 'permission-denied'],
    ['a margin past sense', () => ({ marginPercent: 1000 }), 'permission-denied'],
    ['a fixed charge in part pence', () => ({ chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 31.255 }), 'permission-denied'],
    ['a negative uplift', () => ({ payUplifts: { night: -10, weekend: 0, bankHoliday: 0 } }), 'permission-denied'],
    ['an uplift beside the three', () => ({ chargeUplifts: { night: 0, weekend: 0, bankHoliday: 0, overtime: 50 } }), 'permission-denied'],
    ['a day that is no day', () => ({ appliesFrom: '2027-13-01' }), 'permission-denied'],
    ['a field beside the card', () => ({ note: 'cheap' }), 'permission-denied'],
    ['no time of the change', () => ({ updatedAt: '2027-01-01' }), 'permission-denied'],
  ])('%s: %s', async (_what, change, expected) => {
    const { backend, uid } = people.admin;
    // The administrator writes in its own name, so a refusal can only come from the content. The
    // rows share one id, so those after the first write over an existing card.
    expect(await outcome(backend.database.set('rateCards', 'shape', card(uid, change())))).toBe(expected);
  });
});
