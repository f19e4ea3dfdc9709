// Who this portal tells of what: the portal's own writes, made through the browser library under
// the real rules with the records the screens build, and the mail each recipient gets from an
// SMTP server on loopback. The server keeps London time; the pages write from New York.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { readMail, type ReadMail } from '../support/mail-message';
import { rawSql } from '../support/raw-sql';
import { useTimeZone } from '../support/time-zone';
import { seedShift, storedDocument } from '../support/staff-shifts';
import { seedClient } from '../support/client-shifts';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { dayToTimestamp } from '../../src/records/day';
import {
  adminEditFields,
  approveClientShiftFields,
  bookingApprovalFields,
  bookingFields,
  bookingRejectionFields,
  cancelShiftFields,
  singleShiftFields,
  type Shift,
} from '../../src/records/shift';
import { clientActivationFields } from '../../src/records/client-record';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type TimesheetForm } from '../../src/records/timesheet';
import { EMPTY_ONBOARDING, registrationProfile, registrationRecord } from '../../src/registration/onboarding-rules';
import { EMPTY_APPLICATION } from '../../src/registration/staff-application-rules';
import { staffApplicationFields } from '../../src/records/staff-application';

const PASSWORD = 'right-password';

/**
 * A signed-in account with a connection of its own. The record builders take it for the acting
 * user, and expectations compare its email with the recipient of a mail.
 */
interface Actor {
  backend: Backend;
  uid: string;
  email: string;
}

/**
 * One sink serves the three suites of this file and keeps what it receives until a test sets
 * messages.length to 0. A suite that skips the emptying would count the mails of the one before
 * it.
 */
let sink: SmtpSink;
beforeAll(async () => {
  // This has to be done before a server starts, because smtp() puts the sink's port into the
  // server's settings.
  sink = await startSmtpSink();
});
afterAll(() => sink?.close());

/**
 * A function and not a constant, since the port is known only once the sink listens. The extra
 * settings are spread last, so a suite can add to the defaults or replace one.
 */
const smtp = (extra: Record<string, string> = {}) => ({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Quorvane <portal@quorvane.example>', TIME_ZONE: 'Europe/London', ...extra });

/**
 * Numbers the addresses so that no two accounts collide. The activation case also reads it back
 * after its write, so nothing may raise it between a case's write and its expectation.
 */
let seq = 0;
async function actor(server: TestServer, role: AccountRole, name: string, extra: { active?: boolean } = {}): Promise<Actor> {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${++seq}@example.org`;
  // Only a client account is given an organisation and an active flag, which is true unless the
  // caller says otherwise.
  const { account } = await addAccount(server.service.ctx, { email, role, name, password: PASSWORD, ...(role === 'client' ? { organisation: 'Care Ltd', active: extra.active ?? true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, PASSWORD);
  return { backend, uid: account.uid, email };
}

/** The account as the page knows it once signed in, as the screens act for it. */
const acting = (a: Actor) => a.backend.accounts.current!;

/** Sends what waits, as if every fold's last mail had gone a whole window ago. */
async function sendWaiting(server: TestServer): Promise<ReadMail[]> {
  // Moves the last sending of each fold back by 600000 ms, ten minutes, so the next dispatch need
  // not wait for the window to pass.
  await rawSql(server.service, 'UPDATE notice_folds SET sent_at = sent_at - 600000');
  await server.service.notices!.dispatch();
  // Returns whatever the sink holds, mails of an earlier dispatch included. A test that wants just
  // the new ones empties the sink first.
  return sink.messages.map(readMail);
}

/**
 * Reduces mails to pairs of recipient and subject. They are sorted because the order of sending is
 * not part of what is checked, so an expected list of several pairs must be sorted the same way.
 */
const told = (mails: ReadMail[]) => mails.map((m) => [m.to, m.subject]).sort();

/**
 * The signature differs on purpose from the account's name, Sam Hidden: the subject of the
 * submission notice is expected to carry 'Sam Staff', the name signed on the sheet.
 */
const timesheetForm: TimesheetForm = {
  breakMinutes: '30',
  clientName: 'Sister Jones',
  clientRole: 'Ward Manager',
  clientSignedDate: '2026-01-15',
  declaration: true,
  signature: 'Sam Staff',
  paperFileName: '',
};

const shiftForm = {
  location: 'Ward 5',
  address: '1 High Street',
  postcode: 'LS1 4AB',
  landmarks: '',
  role: 'Nurse',
  date: '2030-06-15',
  startTime: '08:00',
  endTime: '20:00',
  hourlyRate: '18.50',
  staffNeeded: '1',
};

/**
 * Place and day as the subjects print them, both for a shift posted with shiftForm and for one
 * seeded by shiftOf. A day lost or gained between the two time zones would show here as 14 or 16
 * Jun.
 */
const HEADLINE = 'Ward 5, Sat, 15 Jun 2030';

describe('the notices of the portal’s writes', () => {
  useTimeZone('America/New_York');
  let server: TestServer;
  let admin: Actor;
  let otherAdmin: Actor;
  let client: Actor;
  let otherClient: Actor;
  let staff: Actor;
  let otherStaff: Actor;
  // Two administrators show that a notice goes to both of them. The second client and the second
  // staff member are there to be left out: a mail to either would make the exact lists below
  // differ.
  beforeAll(async () => {
    server = await startTestServer({ env: smtp() });
    admin = await actor(server, 'admin', 'Ada Admin');
    otherAdmin = await actor(server, 'admin', 'Otto Admin');
    client = await actor(server, 'client', 'Cora Client');
    otherClient = await actor(server, 'client', 'Olga Client');
    staff = await actor(server, 'staff', 'Sam Hidden');
    otherStaff = await actor(server, 'staff', 'Olly Staff');
  });
  afterAll(() => server?.close());
  // Sends what an earlier test or the setup left waiting and then empties the sink, in that order,
  // or the leftovers would arrive in the next test. It also moves the folds' last sending back, so
  // the first notice of a kind in a test can go at once.
  beforeEach(async () => {
    await sendWaiting(server);
    sink.messages.length = 0;
  });

  // Seeds an open shift of the client's; the given fields come last and win. The cases compare the
  // full list of mails, so they also rely on the seeding itself telling nobody.
  const shiftOf = (fields: Record<string, unknown> = {}) => seedShift(server, { clientId: client.uid, clientEmail: client.email, createdBy: client.uid, date: dayToTimestamp('2030-06-15'), ...fields } as never);
  // A shift taken by the given person, 'booked' unless the case needs a booking that still waits
  // for the client, which is 'pending'.
  const held = (by: Actor, status = 'booked') => shiftOf({ status, bookedBy: by.uid, bookedStaffId: by.uid, bookedStaffEmail: by.email, bookedStaffName: 'Sam Hidden' });
  // The stored document does not bring its id along, so it is joined on here for the builders that
  // expect a Shift.
  const stored = async (id: string): Promise<Shift> => ({ id, ...(await storedDocument(server, 'shifts', id)) }) as Shift;
  // A booking on a day of its own: one staff member's bookings may not overlap.
  const ownDay = (july: number) => dayToTimestamp(`2030-07-${july}`);
  // The day is the one on which timesheetForm is signed, so shift and sheet agree.
  const bookedInPast = () => shiftOf({ status: 'booked', bookedBy: staff.uid, date: dayToTimestamp('2026-01-15') });
  // Leaves a submitted timesheet behind, with the administrators' mails about it already sent and
  // cleared away. A test that goes on to decide on the sheet then sees just the mail of the
  // decision.
  const submitted = async () => {
    const shift = await stored(await bookedInPast());
    const id = timesheetId(shift.id, staff.uid);
    await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, undefined, staff, timesheetForm, new Date()), { merge: true });
    await sendWaiting(server);
    sink.messages.length = 0;
    return { id, ...(await storedDocument(server, 'timesheets', id)) };
  };
  // Creates the account through the browser library and not by provisioning, since the
  // registration case has to write the clients and users records itself, as the new user.
  const newcomer = async () => {
    const backend = server.connect();
    const email = `new${++seq}@care.example`;
    const { uid } = await backend.accounts.createAccount(email, PASSWORD);
    return { backend, uid, email };
  };

  // Each case: the write as its screen makes it, and who is told what. Nobody else gets a mail.
  const CASES: [string, () => Promise<unknown>, () => [string, string][]][] = [
    [
      'a client posts a shift',
      () => client.backend.database.add('shifts', singleShiftFields(client, shiftForm, { organisationName: 'Care Ltd', tradingName: null }, new Date())),
      () => [admin, otherAdmin].map((a) => [a.email, `Shift waiting for approval: Care Ltd, ${HEADLINE}`]),
    ],
    [
      'an administrator approves a client’s shift',
      async () => admin.backend.database.update('shifts', await shiftOf({ status: 'client_pending' }), { ...approveClientShiftFields(admin.uid, new Date()) }),
      () => [[client.email, `Shift approved: ${HEADLINE}`]],
    ],
    [
      'a staff member books a shift',
      async () => staff.backend.database.update('shifts', await shiftOf(), bookingFields(acting(staff), new Date())),
      () => [[client.email, `Shift booked: ${HEADLINE}`]],
    ],
    [
      'the client approves a booking',
      async () => client.backend.database.update('shifts', await held(staff, 'pending'), bookingApprovalFields(client, new Date())),
      () => [[staff.email, `Booking approved: ${HEADLINE}`]],
    ],
    [
      'the client rejects a booking',
      async () => client.backend.database.update('shifts', await held(staff, 'pending'), bookingRejectionFields()),
      () => [[staff.email, `Booking rejected: ${HEADLINE}`]],
    ],
    [
      'an administrator cancels a booked shift',
      async () => admin.backend.database.update('shifts', await held(staff), { ...cancelShiftFields(admin.uid, new Date()) }),
      () => [
        [client.email, `Shift cancelled: ${HEADLINE}`],
        [staff.email, `Shift cancelled: ${HEADLINE}`],
      ],
    ],
    [
      'an administrator changes the times of a booked shift',
      async () => {
        // The seeded shift runs from 08:00 to 20:00, so the start moves by one hour while place
        // and day stay, and the subject still ends in HEADLINE. The staff member is told; the
        // client is not.
        const form = { date: '2030-06-15', startTime: '09:00', endTime: '20:00', location: 'Ward 5', address: '1 High Street', role: 'Nurse', hourlyRate: '18.5' };
        return admin.backend.database.update('shifts', await held(staff), adminEditFields(admin.uid, form, new Date()));
      },
      () => [[staff.email, `Shift changed: ${HEADLINE}`]],
    ],
    [
      'an organisation registers',
      async () => {
        const n = await newcomer();
        const details = { ...EMPTY_ONBOARDING, organisationName: 'New Care Ltd', organisationAddress: '2 Low Road', organisationPostcode: 'ZZ1 1ZZ', contactName: 'Pat Lee', contactEmail: 'pat@care.example', clientType: 'Hospital' };
        // Registering takes two writes, the organisation's record and then the user's profile, yet
        // each administrator is expected to get one mail.
        await n.backend.database.set('clients', n.uid, { ...registrationRecord(n.uid, { ...details, email: n.email }, [], new Date()) });
        await n.backend.database.set('users', n.uid, registrationProfile(n.uid, n.email, new Date()));
      },
      () => [admin, otherAdmin].map((a) => [a.email, 'New client registration: New Care Ltd']),
    ],
    [
      'an administrator activates an organisation',
      async () => {
        // Raises seq for a fresh address. The expectation builds the same address from seq, which
        // works because it is evaluated after this write.
        const waiting = await seedClient(server, { active: false, email: `waiting${++seq}@care.example` });
        await admin.backend.database.update('clients', waiting.uid, clientActivationFields(admin.uid, new Date()));
        return waiting;
      },
      () => [[`waiting${seq}@care.example`, 'Your organisation is activated']],
    ],
    [
      'someone applies to join',
      async () => {
        // Connected but not signed in, as a member of the public is. The upload comes first
        // because the application stores the link it returns.
        const visitor = server.connect();
        const { url } = await visitor.files.upload(`staffApplications/cv/${Date.now()}-cv.pdf`, new Blob(['cv']));
        // The applicant has no account, so the confirmation can go only to the address typed into
        // this form.
        const form = { ...EMPTY_APPLICATION, fullName: 'Ann Nurse', email: 'ann@applicant.example', phone: '07700 900123', roleApplied: 'HCA', has3MonthsExperience: 'yes', refereeName: 'Sister Jones', refereeEmail: 'jones@ward.example' };
        return visitor.database.add('staffApplications', staffApplicationFields(form, { cvUrl: url, rightToWorkUrl: null, dbsUrl: null, trainingUrl: null }));
      },
      () => [
        ...[admin, otherAdmin].map((a): [string, string] => [a.email, 'New staff application: Ann Nurse']),
        ['ann@applicant.example', "We've received your application"],
      ],
    ],
    [
      'a staff member submits a timesheet',
      async () => {
        const shift = await stored(await bookedInPast());
        return staff.backend.database.set('timesheets', timesheetId(shift.id, staff.uid), staffTimesheetFields(shift, undefined, staff, timesheetForm, new Date()), { merge: true });
      },
      () => [admin, otherAdmin].map((a) => [a.email, 'Timesheet submitted: Sam Staff, Ward 5, Thu, 15 Jan 2026']),
    ],
    [
      'an administrator approves a timesheet',
      async () => {
        const sheet = await submitted();
        return admin.backend.database.set('timesheets', sheet.id, reviewFields(sheet, { ...EMPTY_REVIEW_FORM, status: 'approved', hours: '11' }, new Date()), { merge: true });
      },
      () => [[staff.email, 'Timesheet approved: Ward 5, Thu, 15 Jan 2026']],
    ],
    [
      'an administrator rejects a timesheet',
      async () => {
        const sheet = await submitted();
        return admin.backend.database.set('timesheets', sheet.id, reviewFields(sheet, { ...EMPTY_REVIEW_FORM, status: 'rejected', note: 'No signature' }, new Date()), { merge: true });
      },
      () => [[staff.email, 'Timesheet rejected: Ward 5, Thu, 15 Jan 2026']],
    ],
  ];

  // The expectation is a function called after the write, because addresses do not exist yet when
  // the table is built. Comparing whole lists makes a mail too many fail as surely as a missing
  // one.
  it.each(CASES)('when %s', async (_what, write, expected) => {
    await write();
    expect(told(await sendWaiting(server))).toEqual(expected().sort());
  });

  it('tell each recipient what happened, in plain text and HTML, with a link to the section and a way to stop them', async () => {
    const sheet = await submitted();
    // The angle brackets and the ampersand tell the two bodies apart: plain text must carry them
    // as typed, HTML must escape them.
    const note = { ...EMPTY_REVIEW_FORM, status: 'rejected' as const, note: 'No <signature> & no date' };
    await admin.backend.database.set('timesheets', sheet.id, reviewFields(sheet, note, new Date()), { merge: true });
    const [mail] = await sendWaiting(server);
    expect(mail.text).toContain('Quorvane has rejected your timesheet.\n\nWard 5 · Thu, 15 Jan 2026 · 08:00 – 20:00 · Nurse\n\nNote: No <signature> & no date');
    // The test server's port differs from run to run, so the links are matched by pattern.
    expect(mail.text).toMatch(/Open Timesheets in the portal:\nhttp:\/\/127\.0\.0\.1:\d+\/\?section=timesheets/);
    expect(mail.html).toContain('<p>Note: No &lt;signature&gt; &amp; no date</p>');
    expect(mail.html).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/\?section=timesheets"[^>]*>Open Timesheets<\/a>/);
    expect(mail.headers['list-unsubscribe']).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/notices\/unsubscribe\?t=/);
    expect(mail.text).toContain('You get this email because of your email settings for: My timesheet is approved or rejected.');

  });

  it('tell a client of a booking only what its shift list shows: the staff member’s address, not their name', async () => {
    await staff.backend.database.update('shifts', await shiftOf({ date: ownDay(11) }), bookingFields(acting(staff), new Date()));
    const [mail] = await sendWaiting(server);
    expect(mail.to).toBe(client.email);
    expect(mail.text).toContain(`Staff booking: ${staff.email}`);
    // The raw message is searched instead of the text body, so that a name or uid in a header or
    // in the HTML counts too.
    expect(mail.raw).not.toContain('Sam Hidden');
    expect(mail.raw).not.toContain(staff.uid);
  });

  it('reach nobody who may no longer read the shift when they go out', async () => {
    // Sam's first notice goes at once; the next waits for the window, and meanwhile Sam's profile is disabled.
    await admin.backend.database.update('shifts', await held(staff), { ...cancelShiftFields(admin.uid, new Date()) });
    // Sends the first cancellation to both the client and Sam and so starts the window for that
    // kind. Without this the second one would go out at once, with no time in between for the
    // profile to change.
    await server.service.notices!.dispatch();
    sink.messages.length = 0;
    await admin.backend.database.update('shifts', await held(staff), { ...cancelShiftFields(admin.uid, new Date()) });
    // Written straight to the store with the rest of the profile kept, so that the status is the
    // one thing that changes before the waiting notice goes out.
    await server.service.ctx.store.put('users', staff.uid, { ...(await storedDocument(server, 'users', staff.uid)), status: 'disabled' });
    try {
      expect(told(await sendWaiting(server))).toEqual([[client.email, `Shift cancelled: ${HEADLINE}`]]);
    } finally {
      // Sam is shared with the tests that follow, so the profile becomes active again even when
      // the expectation above fails.
      await server.service.ctx.store.put('users', staff.uid, { ...(await storedDocument(server, 'users', staff.uid)), status: 'active' });
    }
  });

  it('fold those of one kind to one recipient within the window into one mail that lists them', async () => {
    await staff.backend.database.update('shifts', await shiftOf({ date: ownDay(12) }), bookingFields(acting(staff), new Date()));
    await otherStaff.backend.database.update('shifts', await shiftOf({ location: 'Ward 6', date: ownDay(13) }), bookingFields(acting(otherStaff), new Date()));
    await staff.backend.database.update('shifts', await shiftOf({ location: 'Ward 7', date: ownDay(14) }), bookingFields(acting(staff), new Date()));
    // Three bookings wait for the client. With no recent mail of this kind, the first goes out by
    // itself, and the other two are held back for the window that it opens.
    await server.service.notices!.dispatch();
    expect(sink.messages.map(readMail).map((m) => m.subject)).toEqual([`Shift booked: ${HEADLINE.replace('Sat, 15 Jun 2030', 'Fri, 12 Jul 2030')}`]);
    // The sink was not emptied, so the first mail comes back as well and is skipped here. The fold
    // therefore counts 2 bookings and not 3.
    const [, folded] = await sendWaiting(server);
    expect([folded.to, folded.subject]).toEqual([client.email, '2 shift bookings wait for your decision']);
    expect(folded.text).toContain(
      `Staff members have booked 2 of your shifts. Each booking waits for your decision:\n\n- Ward 6 · Sat, 13 Jul 2030 · 08:00 – 20:00 · Nurse · booked by ${otherStaff.email}\n- Ward 7 · Sun, 14 Jul 2030 · 08:00 – 20:00 · Nurse · booked by ${staff.email}`,
    );
    // A long address may wrap on a phone after its "@" and before its dots.
    const wrappable = (address: string) => address.replace('@', '@<wbr>').replaceAll('.', '<wbr>.');
    expect(folded.html).toContain(`<li>Ward 6 · Sat, 13 Jul 2030 · 08:00 – 20:00 · Nurse · booked by ${wrappable(otherStaff.email)}</li>`);
    expect(otherClient.email).not.toBe(folded.to);
  });

  it('stop for a kind its recipient switched off, in settings or by the mail’s unsubscribe link, and go on for the others', async () => {
    // Reads the client's settings when called without a body and changes one when called with it.
    // Both ways the answer lists the kinds, on or off.
    const call = (body?: unknown) =>
      fetch(`${server.url}/api/notices/settings`, {
        method: body ? 'POST' : 'GET',
        headers: { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${tokenOf(client.backend)}`, 'content-type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then((r) => r.json() as Promise<{ kinds: { kind: string; on: boolean }[] }>);
    const offered = await call();
    // The list depends on the role: a client is offered these four kinds, and none of those that
    // go to administrators or staff.
    expect(offered.kinds.map((k) => k.kind)).toEqual(['shift-booked', 'shift-approved', 'shift-cancelled', 'client-activated']);
    await call({ kind: 'shift-booked', on: false });

    await staff.backend.database.update('shifts', await shiftOf({ date: ownDay(15) }), bookingFields(acting(staff), new Date()));
    await admin.backend.database.update('shifts', await shiftOf({ status: 'client_pending' }), { ...approveClientShiftFields(admin.uid, new Date()) });
    const mails = await sendWaiting(server);
    expect(told(mails)).toEqual([[client.email, `Shift approved: ${HEADLINE}`]]);

    // The header wraps the address in angle brackets, which are cut off here. The mail is the one
    // about the approved shift, so its link must switch off that kind and no other.
    const link = mails[0].headers['list-unsubscribe'].slice(1, -1);
    // Sent without a session or an API key: the link alone identifies recipient and kind. The form
    // field is the one mail programs post for a one-click unsubscribe.
    expect((await fetch(link, { method: 'POST', body: new URLSearchParams({ 'List-Unsubscribe': 'One-Click' }) })).status).toBe(200);
    expect((await call()).kinds.filter((k) => !k.on).map((k) => k.kind)).toEqual(['shift-booked', 'shift-approved']);
    // The approval mail from before is still in the sink and would otherwise be returned again
    // below.
    sink.messages.length = 0;
    await admin.backend.database.update('shifts', await shiftOf({ status: 'client_pending' }), { ...approveClientShiftFields(admin.uid, new Date()) });
    expect(await sendWaiting(server)).toEqual([]);
    // Turns both kinds on again, as the client belongs to the whole suite and a later test would
    // otherwise miss its mails.
    await call({ kind: 'shift-booked', on: true });
    await call({ kind: 'shift-approved', on: true });
  });
});

describe('the administrators of the address list', () => {
  it('are told once their account is verified; a listed address without one, or unverified, is told nothing, and the write goes through', async () => {
    const listed = ['listed@quorvane.example', 'unverified@quorvane.example', 'no.account@quorvane.example'];
    // The address list is read from the settings, so this case needs a server of its own.
    const server = await startTestServer({ env: smtp({ ADMIN_EMAILS: listed.join(',') }) });
    try {
      sink.messages.length = 0;
      // Just an account, with no administrator's profile written for it: being on the list and
      // verified is what makes this address a recipient.
      await server.service.ctx.accounts.createAccount('listed@quorvane.example', PASSWORD, { verified: true });
      await server.service.ctx.accounts.createAccount('unverified@quorvane.example', PASSWORD, { verified: false });
      const admin = await actor(server, 'admin', 'Ada Admin');
      const client = await actor(server, 'client', 'Cora Client');
      await client.backend.database.add('shifts', singleShiftFields(client, shiftForm, { organisationName: 'Care Ltd', tradingName: null }, new Date()));
      const subject = 'Shift waiting for approval: Care Ltd, Ward 5, Sat, 15 Jun 2030';
      expect(told(await sendWaiting(server))).toEqual([[admin.email, subject], ['listed@quorvane.example', subject]].sort());
    } finally {
      await server.close();
    }
  });
});

describe('a kind switched off for the deployment', () => {
  it('reaches nobody, is offered to nobody, and leaves the other kinds as they are', async () => {
    // The blank after the comma is deliberate: both kinds must be recognised, as the settings
    // checked below show.
    const server = await startTestServer({ env: smtp({ NOTICES_OFF: 'shift-posted, application-arrived' }) });
    try {
      sink.messages.length = 0;
      const admin = await actor(server, 'admin', 'Ada Admin');
      const client = await actor(server, 'client', 'Cora Client');
      await client.backend.database.add('shifts', singleShiftFields(client, shiftForm, { organisationName: 'Care Ltd', tradingName: null }, new Date()));
      // The mail is expected at the address of the account that clientId names, though the seeding
      // is given no email here.
      await admin.backend.database.update('shifts', await seedShift(server, { clientId: client.uid, status: 'client_pending' }), { ...approveClientShiftFields(admin.uid, new Date()) });
      expect(told(await sendWaiting(server))).toEqual([[client.email, 'Shift approved: Ward 5, Sat, 15 Jun 2030']]);
      const settings = await fetch(`${server.url}/api/notices/settings`, { headers: { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${tokenOf(admin.backend)}` } }).then((r) => r.json());
      expect(settings.kinds.filter((k: { offForEveryone: boolean }) => k.offForEveryone).map((k: { kind: string }) => k.kind)).toEqual(['shift-posted', 'application-arrived']);
    } finally {
      await server.close();
    }
  });

  it('that names no kind stops the server with a sentence that lists the kinds', async () => {
    // The start itself must fail, so there is no server to close. The pattern accepts the
    // quotation marks with or without a backslash before them.
    await expect(startTestServer({ env: smtp({ NOTICES_OFF: 'shift-posted,gossip' }) })).rejects.toThrow(/NOTICES_OFF: unknown kind \\?"gossip\\?"; the kinds are shift-booked, /);
  });
});

/** The session token a backend of the test holds, for requests the browser library makes no call for. */
function tokenOf(backend: Backend): string {
  // Reaches past the declared type into the library's internals. The cast hides this from the type
  // checker, so renaming transport or token would show up only when the tests run.
  return (backend.accounts as unknown as { transport: { token: string } }).transport.token;
}
