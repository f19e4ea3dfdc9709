// A staff member's calendar feed on the real service: made with its record, fetched by its link
// without a session, holding that staff member's bookings alone, and stopping when replaced,
// when the profile or the account is disabled. Who may write the records, the feed's budget,
// and a log that never holds a token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { seedShift, seedStaff, STAFF_PASSWORD } from '../support/staff-shifts';
import { readCalendarStrictly } from '../support/icalendar';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { serverTime, Timestamp } from '../../platform/shared/timestamp';
import type { WriteData } from '../../platform/shared/wire';
import { zoneCalendar } from '../../src/records/calendar';
import { CALENDAR_FEEDS, calendarFeedLink, calendarFeedTokenHash, newCalendarFeedToken } from '../../src/records/calendar-feed';
import { shiftEventUid } from '../../src/records/shift-calendar';
import { parseStored } from '../../platform/server/store/documents';

/**
 * Opens a new connection on each call, so several users can be signed in to one server side by
 * side. Accounts not made by seedStaff must pass their own password.
 */
const signedIn = async (server: TestServer, email: string, password = STAFF_PASSWORD): Promise<Backend> => {
  const backend = server.connect();
  await backend.accounts.signIn(email, password);
  return backend;
};

/** Makes (or replaces) the signed-in staff member's feed as the page does; resolves to its token. */
async function makeFeed(backend: Backend, uid: string): Promise<string> {
  const token = newCalendarFeedToken();
  // Only the hash is sent to the server; the token stays with the caller, who needs it to build
  // the link. The record's id is the uid, so a second call overwrites the first hash. The backend
  // must be signed in as that same uid.
  await backend.database.set(CALENDAR_FEEDS, uid, { tokenHash: await calendarFeedTokenHash(token), createdAt: serverTime() });
  return token;
}

/**
 * Sends no session or key: the token in the link is all the request carries.
 */
const fetchFeed = (server: TestServer, token: string) => fetch(calendarFeedLink(server.url, token));

const bookedBy = (uid: string, status: string) => ({ status, bookedBy: uid, bookedStaffId: uid, bookedStaffEmail: 'x@example.org', bookedStaffName: 'X', bookedAt: Timestamp.now() });

// The tests share one server and one staff member. Each makes its own feed first, which replaces
// the one before, so no test may rely on a token from an earlier one.
describe('the calendar feed', () => {
  let server: TestServer;
  let staff: { uid: string; email: string };
  let backend: Backend;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer();
    staff = await seedStaff(server, 'Ann Nurse');
    const other = await seedStaff(server);
    backend = await signedIn(server, staff.email);
    // These three differ in status and should all appear. The three seeded after them should not,
    // each for a different reason.
    ids.pending = await seedShift(server, { ...bookedBy(staff.uid, 'pending'), location: 'Pending ward' });
    ids.booked = await seedShift(server, { ...bookedBy(staff.uid, 'booked'), location: 'Booked ward' });
    ids.cancelled = await seedShift(server, { ...bookedBy(staff.uid, 'cancelled'), location: 'Cancelled ward' });
    // Booked by the right person but without a date, so there is no day to place an event on; the
    // feed is expected to leave it out and still answer.
    await seedShift(server, { ...bookedBy(staff.uid, 'booked'), location: 'Undated', date: undefined });
    await seedShift(server, { ...bookedBy(other.uid, 'booked'), location: "Another's" });
    await seedShift(server, { location: 'Open to all' });
  });
  afterAll(() => server?.close());

  it("holds the staff member's own bookings only, read strictly, each status as its event's", async () => {
    const answer = await fetchFeed(server, await makeFeed(backend, staff.uid));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { events } = readCalendarStrictly(await answer.text());
    // Rebuilds the event's identifier from the shift's id and the project id; the extra connection
    // is opened only to read that id from its configuration.
    const uid = (id: string) => shiftEventUid(id, server.connect().config.projectId);
    // Ignores order and would let extra events through, so the length check that follows is what
    // rules out the undated, foreign and open shifts.
    expect(events.map((e) => [e.uid, e.summary, e.status])).toEqual(
      expect.arrayContaining([
        [uid(ids.pending), 'Nurse at Pending ward', 'TENTATIVE'],
        [uid(ids.booked), 'Nurse at Booked ward', 'CONFIRMED'],
        [uid(ids.cancelled), 'Nurse at Cancelled ward', 'CANCELLED'],
      ]),
    );
    expect(events).toHaveLength(3);
    // The seeded day and times, read in the agency's zone (Europe/London, summer time).
    expect(events[0]).toMatchObject({ start: '2030-06-15T07:00:00.000Z', end: '2030-06-15T19:00:00.000Z' });
  });

  it('stops when replaced: the old link is refused and the new one answers', async () => {
    const first = await makeFeed(backend, staff.uid);
    expect((await fetchFeed(server, first)).status).toBe(200);
    // Writes to the same record as the first call, so the first token's hash is no longer stored
    // anywhere and its link matches nothing.
    const second = await makeFeed(backend, staff.uid);
    const refused = await fetchFeed(server, first);
    expect(refused.status).toBe(404);
    expect(await refused.text()).toMatch(/not valid/);
    expect((await fetchFeed(server, second)).status).toBe(200);
  });

  // The segments are functions because the backend exists only once beforeAll has run. The second
  // row uses a token that has just been made and would work, so the missing ending alone accounts
  // for its 404.
  it.each([
    ['a token nobody made', () => newCalendarFeedToken() + '.ics'],
    ['no ".ics"', async () => (await makeFeed(backend, staff.uid))],
    ['a text that is no token', () => 'not-a-token.ics'],
  ])('answers 404 for %s', async (_what, segment) => {
    const answer = await fetch(`${server.url}/calendar/${await segment()}`);
    expect(answer.status).toBe(404);
  });

  it('stops while the profile or the account is disabled', async () => {
    const { store, accounts } = server.service.ctx;
    const token = await makeFeed(backend, staff.uid);
    // Kept whole so that the same profile can be put back after the disabled copy.
    const profile = parseStored((await store.get('users', staff.uid))!);
    await store.put('users', staff.uid, { ...profile, status: 'disabled' });
    expect((await fetchFeed(server, token)).status).toBe(404);
    await store.put('users', staff.uid, profile);
    // Each switch off is followed by a switch on with the same token. The 200 shows that the feed
    // record survived and that the 404 came from the disabled state alone.
    expect((await fetchFeed(server, token)).status).toBe(200);
    // The account's own flag, separate from the profile's status: the profile is active again
    // here, so this 404 can only come from the account.
    await accounts.setDisabled(staff.uid, true);
    expect((await fetchFeed(server, token)).status).toBe(404);
    await accounts.setDisabled(staff.uid, false);
    expect((await fetchFeed(server, token)).status).toBe(200);
    // Disabling the account ended its sessions.
    backend = await signedIn(server, staff.email);
  });

  it('is logged by its route, never by its token', async () => {
    const token = await makeFeed(backend, staff.uid);
    await fetchFeed(server, token);
    // A real token in a path with one segment too many, so that a request outside the expected
    // shape is covered by the search of the log below.
    await fetch(`${server.url}/calendar/${token}.ics/more`);
    const urls = server.log.take({ msg: 'request', route: '/calendar/:feed' }).map((line) => line.url);
    expect(urls.length).toBeGreaterThan(0);
    expect(new Set(urls)).toEqual(new Set(['/calendar/:feed']));
    // Searches all the lines the log holds, not just the request lines, so a token in a message or
    // another field would be found too.
    expect(JSON.stringify(server.log.lines)).not.toContain(token);
  });
});

// One property is wrong in each refused write, so a failing row points to the rule that gave way:
// whose record it is, the form of the hash, the source of the time, the set of fields, or the
// role.
describe('who may write a calendar feed record', () => {
  let server: TestServer;
  let staff: { uid: string; email: string };
  let staffBackend: Backend;
  let otherStaff: { uid: string };
  let clientBackend: Backend;
  let client: { uid: string };
  let hash: string;

  beforeAll(async () => {
    server = await startTestServer();
    staff = await seedStaff(server);
    otherStaff = await seedStaff(server);
    staffBackend = await signedIn(server, staff.email);
    // Made active, so the refusal expected for a client is not owed to an account still waiting to
    // be activated.
    const added = await addAccount(server.service.ctx, { email: 'ward@care.example', role: 'client', password: 'abcdef', organisation: 'Care Ltd', active: true });
    client = { uid: added.account.uid };
    clientBackend = await signedIn(server, 'ward@care.example', 'abcdef');
    hash = await calendarFeedTokenHash(newCalendarFeedToken());
  });
  afterAll(() => server?.close());

  // Turns a call into a plain word, 'ok' or the error's code, so accepted and refused writes
  // compare the same way. A write that should be refused but succeeds shows up as 'ok' instead of
  // passing silently.
  const outcome = async (call: Promise<unknown>) => {
    try {
      await call;
      return 'ok';
    } catch (err) {
      return (err as { code: string }).code;
    }
  };

  // The data are functions because the hash is set in beforeAll, after this table is built. The
  // first row stores that hash, and storing the same one again is refused in itself, so the clock
  // and extra-field rows change its first character to test their own rule.
  it.each([
    ['a staff member, their own, by the server\'s clock', 'staff', 'own', () => ({ tokenHash: hash, createdAt: serverTime() }), 'ok'],
    ["a staff member, another's", 'staff', 'other', () => ({ tokenHash: hash, createdAt: serverTime() }), 'permission-denied'],
    ['a staff member, with a hash that is not one', 'staff', 'own', () => ({ tokenHash: 'ABC', createdAt: serverTime() }), 'permission-denied'],
    ['a staff member, with the token itself', 'staff', 'own', () => ({ tokenHash: newCalendarFeedToken(), createdAt: serverTime() }), 'permission-denied'],
    ["a staff member, by the device's clock", 'staff', 'own', () => ({ tokenHash: hash.replace(/^./, 'f'), createdAt: new Date() }), 'permission-denied'],
    ['a staff member, with a field more', 'staff', 'own', () => ({ tokenHash: hash.replace(/^./, 'e'), createdAt: serverTime(), token: 'x' }), 'permission-denied'],
    ['a client, its own', 'client', 'own', () => ({ tokenHash: hash, createdAt: serverTime() }), 'permission-denied'],
  ] as const)('%s: %s', async (_what, who, whose, data, expected) => {
    const backend = who === 'staff' ? staffBackend : clientBackend;
    const own = who === 'staff' ? staff.uid : client.uid;
    // 'other' always means the second staff member, who never signs in; only the uid is needed as
    // the target.
    const id = whose === 'own' ? own : otherStaff.uid;
    expect(await outcome(backend.database.set(CALENDAR_FEEDS, id, data() as WriteData))).toBe(expected);
  });

  it('refuses the same hash again, a merge, a generated id, a list of the records, and reads of another\'s', async () => {
    const fresh = await calendarFeedTokenHash(newCalendarFeedToken());
    // Awaited without the outcome helper, so the test stops here if this valid write is refused.
    // It also sets the hash that the next line repeats.
    await staffBackend.database.set(CALENDAR_FEEDS, staff.uid, { tokenHash: fresh, createdAt: serverTime() });
    expect(await outcome(staffBackend.database.set(CALENDAR_FEEDS, staff.uid, { tokenHash: fresh, createdAt: serverTime() }))).toBe('permission-denied');
    expect(await outcome(staffBackend.database.set(CALENDAR_FEEDS, staff.uid, { createdAt: serverTime() }, { merge: true }))).toBe('permission-denied');
    // With add the id is generated, so the record could not sit under the staff member's own uid.
    expect(await outcome(staffBackend.database.add(CALENDAR_FEEDS, { tokenHash: fresh, createdAt: serverTime() }))).toBe('permission-denied');
    // Refused even though the hash searched for is the caller's own: the records can be fetched by
    // id but not searched.
    expect(await outcome(staffBackend.database.query(CALENDAR_FEEDS, { where: ['tokenHash', fresh] }))).toBe('permission-denied');
    // No feed was ever stored for this staff member, so the refusal does not depend on the record
    // being there, and the caller can't learn whether one exists.
    expect(await outcome(staffBackend.database.get(CALENDAR_FEEDS, otherStaff.uid))).toBe('permission-denied');
    // Reading one's own record is allowed, and the hash is still the one stored above, so none of
    // the refused writes changed it.
    expect((await staffBackend.database.get(CALENDAR_FEEDS, staff.uid))?.data).toMatchObject({ tokenHash: fresh });
  });
});

// Each test here starts its own server because the setting it tries is read from the environment.
// With no shared afterAll, the finally block closes the server even when an expectation fails.
describe("the feed's budget and zone", () => {
  it('is budgeted per client, past its limit 429 with the time to wait', async () => {
    const server = await startTestServer({ env: { CALENDAR_FEED_LIMIT_PER_HOUR: '2' } });
    try {
      const staff = await seedStaff(server);
      const token = await makeFeed(await signedIn(server, staff.email), staff.uid);
      const statuses = [];
      // Fetched one after another, so the order of the statuses is certain: with a limit of two,
      // the first two answer and the next two are refused.
      for (let i = 0; i < 4; i++) statuses.push((await fetchFeed(server, token)).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      // Unknown tokens spend it too: guessing is no way round it.
      const guess = await fetch(calendarFeedLink(server.url, newCalendarFeedToken()));
      // With budget left, an unknown token gets 404. The 429 shows that the budget decides before
      // the token does.
      expect(guess.status).toBe(429);
      // The header counts seconds, and an hour has 3600, so this leaves about ten minutes for a
      // slow run. A missing header becomes 0 and fails as well.
      expect(Number(guess.headers.get('retry-after'))).toBeGreaterThan(3000);
    } finally {
      await server.close();
    }
  });

  it("reads the shifts' times in TIME_ZONE, here one behind UTC", async () => {
    const server = await startTestServer({ env: { TIME_ZONE: 'America/Sao_Paulo' } });
    try {
      const staff = await seedStaff(server);
      // Months count from 0, so this is midnight on 10 January in São Paulo, which is 03:00 UTC.
      const midnight = zoneCalendar('America/Sao_Paulo').at({ year: 2030, month: 0, day: 10 }, 0, 0);
      await seedShift(server, { ...bookedBy(staff.uid, 'booked'), date: Timestamp.fromMillis(midnight), startTime: '22:00', endTime: '06:00' });
      const token = await makeFeed(await signedIn(server, staff.email), staff.uid);
      const { events } = readCalendarStrictly(await (await fetchFeed(server, token)).text());
      // Three hours behind UTC, 22:00 on the 10th is 01:00 UTC on the 11th. The end time is
      // earlier than the start, so it belongs to the next day: 06:00 on the 11th is 09:00 UTC,
      // eight hours later.
      expect(events.map((e) => [e.start, e.end])).toEqual([['2030-01-11T01:00:00.000Z', '2030-01-11T09:00:00.000Z']]);
    } finally {
      await server.close();
    }
  });
});
