// Reminders of compliance items running out, sent by the service's periodic job: each item at
// each horizon once, to the staff member and the administrators, again once renewed; days in
// TIME_ZONE whatever the process's own zone; once only when two services on one database run
// the job at the same moment. Mail is read from an SMTP server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { readMail, type ReadMail } from '../support/mail-message';
import { rawSql } from '../support/raw-sql';
import { useTimeZone } from '../support/time-zone';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { parseStored } from '../../platform/server/store/documents';
import { addDays, shownDay } from '../../src/records/compliance';
import type { DocumentData } from '../../platform/shared/wire';

/**
 * One SMTP server takes the mail of every service started in these tests, so messages left by one
 * test would be counted by the next. Whoever reads the mail must therefore also remove it, as
 * mailSent does.
 */
let sink: SmtpSink;
beforeAll(async () => {
  sink = await startSmtpSink();
});
// The sink is unset when its start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => sink?.close());

/**
 * This is a function because the sink's port is known only once beforeAll has run. The extra
 * settings are spread last, so a case can replace a default such as TIME_ZONE.
 */
const env = (extra: Record<string, string> = {}) => ({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Quorvane <portal@quorvane.example>', TIME_ZONE: 'Europe/London', ...extra });

/**
 * Shared by all suites and never reset, so accounts with the same name, such as the several called
 * Ada Admin, still get different addresses.
 */
let seq = 0;
async function person(server: TestServer, role: AccountRole, name: string): Promise<{ uid: string; email: string }> {
  // Each run of non-word characters becomes one dot, and a dot at either end is dropped: "Una
  // <Staff>" becomes "una.staff." and then "una.staff", followed by a dot and the counter. The
  // markup in a name thus never reaches the address.
  const email = `${name.toLowerCase().replace(/\W+/g, '.').replace(/^\.|\.$/g, '')}.${++seq}@example.org`;
  const { account } = await addAccount(server.service.ctx, { email, role, name, password: 'right-password' });
  return { uid: account.uid, email };
}

/** A record whose right to work ends on `rightToWorkEnds`; the training's course runs out on `trainingEnds` when given. */
function record(uid: string, rightToWorkEnds: string, trainingEnds: string | null = null): DocumentData {
  return {
    staffId: uid,
    rightToWork: { kind: 'limited', endDate: rightToWorkEnds, followUpDate: null, documents: [] },
    dbs: null,
    registration: null,
    training: trainingEnds ? [{ course: 'Manual handling', completedOn: '2020-01-01', expiresOn: trainingEnds, documents: [] }] : [],
    weeklyHoursLimit: null,
    optedOutOf48HourWeek: false,
    updatedAt: Timestamp.now(),
    updatedBy: 'admin',
  };
}

/** Noon in London on a day, when no zone in these tests is on another day. */
const noonOf = (day: string) => Timestamp.fromDate(new Date(`${day}T12:00:00Z`));

/** Sends what waits, as if every fold's last mail had gone a whole window ago, and takes the mail. */
async function mailSent(server: TestServer): Promise<ReadMail[]> {
  // The order matters: work in progress is awaited first, then the folds are aged, then what is
  // queued is dispatched. A fold written after the update would keep its fresh time and could hold
  // its mail back.
  await server.service.notices!.idle();
  // Moving the stored times back by 600000 spares the test from waiting in real time for a window
  // to pass.
  await rawSql(server.service, 'UPDATE notice_folds SET sent_at = sent_at - 600000');
  await server.service.notices!.dispatch();
  // Taking the messages out of the sink as they are read means each call returns only the mail
  // sent since the last one. The checks for an empty list rely on this.
  return sink.messages.splice(0).map(readMail);
}

/**
 * Mail may arrive in any order, so the pairs are sorted, and the expected lists must be sorted in
 * the same way before they are compared.
 */
const told = (mails: ReadMail[]) => mails.map((m) => [m.to, m.subject]).sort();

// The tests share one server, so accounts and records of earlier tests stay in its database. Their
// dates are kept far enough apart that an older item is not due on a later test's job day: the
// item renewed into 2032, for example, is many months away in May 2031. The administrator is also
// shared and is told of every staff member, so a new test needs dates that clash with no other.
describe('compliance reminders', () => {
  // The process keeps Tokyo's time; the agency keeps London's.
  useTimeZone('Asia/Tokyo');
  let server: TestServer;
  let admin: { uid: string; email: string };
  beforeAll(async () => {
    server = await startTestServer({ env: env() });
    admin = await person(server, 'admin', 'Ada Admin');
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    // Mail still waiting from the test before is sent and thrown away, so that it is not counted
    // in this one.
    await mailSent(server);
  });

  // The steps run in order against the same record, because what was told on one day decides what
  // is left to tell on the next. Mail is expected at 30, 14 and 7 days. The second run at 30 days
  // shows that a repeat on the same day is silent, and the last three show that nothing follows on
  // the day before, the last day or the day after.
  it('tell the staff member and the administrators once at each horizon, and again once the item is renewed', async () => {
    const staff = await person(server, 'staff', 'Sam Staff');
    const ends = '2031-03-31';
    await server.service.ctx.store.put('compliance', staff.uid, record(staff.uid, ends));
    const both = (subjectEnd: string): [string, string][] => [
      [staff.email, `Your right to work runs out on ${subjectEnd}`],
      [admin.email, `Compliance running out: Sam Staff, right to work on ${subjectEnd}`],
    ];
    // Each step: the day the job runs on, and who is told.
    const STEPS: [string, [string, string][]][] = [
      [addDays(ends, -31), []],
      [addDays(ends, -30), both('31/03/2031')],
      [addDays(ends, -30), []],
      [addDays(ends, -29), []],
      [addDays(ends, -15), []],
      [addDays(ends, -14), both('31/03/2031')],
      [addDays(ends, -8), []],
      [addDays(ends, -7), both('31/03/2031')],
      [addDays(ends, -1), []],
      [ends, []],
      [addDays(ends, 1), []],
    ];
    for (const [day, expected] of STEPS) {
      await server.service.runJobs(noonOf(day));
      // The day stands on both sides of the comparison so that a failure shows which step it
      // belongs to.
      expect([day, told(await mailSent(server))]).toEqual([day, expected.sort()]);
    }

    // Renewed for a year: the new last day is reminded as it nears, at its first horizon.
    const renewed = addDays(ends, 365);
    // The mark kept for an item holds the last day it was told for, so a new last day starts the
    // horizons afresh. Here it is 30/03/2032, 365 days on, and the first reminder falls on
    // 29/02/2032.
    await server.service.ctx.store.put('compliance', staff.uid, record(staff.uid, renewed));
    await server.service.runJobs(noonOf(addDays(renewed, -31)));
    expect(await mailSent(server)).toEqual([]);
    await server.service.runJobs(noonOf(addDays(renewed, -30)));
    expect(told(await mailSent(server))).toEqual(both(shownDay(renewed)).sort());
  });

  it('tell an item first seen a few days before its end once, at the nearest horizon, and each item of a record apart', async () => {
    const staff = await person(server, 'staff', 'Tia Staff');
    await server.service.ctx.store.put('compliance', staff.uid, record(staff.uid, '2031-05-10', '2031-05-20'));
    // On this day the right to work has 5 days left and the training 15, so both are due at once,
    // at different horizons.
    await server.service.runJobs(noonOf('2031-05-05'));
    // One transaction tells both items: each recipient gets them in one mail, as a list.
    const mails = await mailSent(server);
    expect(told(mails)).toEqual(
      [
        [staff.email, '2 items of your compliance record are running out'],
        [admin.email, '2 compliance items of staff are running out'],
      ].sort(),
    );
    const own = mails.find((m) => m.to === staff.email)!;
    expect(own.text).toContain('- Your right to work: counts until 10/05/2031, in 5 days\n- Your mandatory training (Manual handling): counts until 20/05/2031, in 15 days');
    const marks = parseStored((await server.service.ctx.store.get('complianceReminders', staff.uid))!);
    // The horizon stored is the smallest one already reached: 5 days left is within 7, while 15
    // days left is within 30 but not yet within 14. The larger horizons passed over are not told
    // afterwards.
    expect(marks.items).toEqual({ rightToWork: { lastDay: '2031-05-10', horizon: 7 }, training: { lastDay: '2031-05-20', horizon: 30 } });
    // The training reaches its next horizon later; the right to work has none left to reach.
    await server.service.runJobs(noonOf('2031-05-05'));
    expect(await mailSent(server)).toEqual([]);
    // One day later the training has exactly 14 days left and reaches its next horizon. With a
    // single item due, the subject names it instead of giving a count.
    await server.service.runJobs(noonOf('2031-05-06'));
    expect(told(await mailSent(server))).toEqual(
      [
        [staff.email, 'Your mandatory training (Manual handling) runs out on 20/05/2031'],
        [admin.email, 'Compliance running out: Tia Staff, mandatory training (Manual handling) on 20/05/2031'],
      ].sort(),
    );
  });

  it('say when the item runs out and what to do, in plain text and HTML, with a link to the section and a way to stop them', async () => {
    // The angle brackets in the name are there to test escaping: the plain text must keep them as
    // typed, while the HTML must carry them, and the apostrophe after them, as entities.
    const staff = await person(server, 'staff', 'Una <Staff>');
    await server.service.ctx.store.put('compliance', staff.uid, record(staff.uid, '2031-09-15'));
    await server.service.runJobs(noonOf('2031-09-01'));
    const mails = await mailSent(server);
    expect(mails.map((m) => m.to).sort()).toEqual([admin.email, staff.email].sort());
    const own = mails.find((m) => m.to === staff.email)!;
    expect(own.text).toContain('Your right to work counts until 15/09/2031, in 14 days.\n\nPlease send the agency its renewal before then');
    // The port differs from one server to the next, so the pattern accepts any number there.
    expect(own.text).toMatch(/Open Available Shifts in the portal:\nhttp:\/\/127\.0\.0\.1:\d+\/\?section=shifts/);
    expect(own.text).toContain('You get this email because of your email settings for: An item of my compliance record is running out.');
    expect(own.html).toContain('<p>Your right to work counts until 15/09/2031, in 14 days.</p>');
    expect(own.headers['list-unsubscribe']).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/notices\/unsubscribe\?t=/);
    const admins = mails.find((m) => m.to === admin.email)!;
    expect(admins.text).toContain("Una <Staff>'s right to work counts until 15/09/2031, in 14 days.");
    expect(admins.html).toContain('<p>Una &lt;Staff&gt;&#39;s right to work counts until 15/09/2031, in 14 days.</p>');
    expect(admins.text).toMatch(/Open Admin – Users in the portal:\nhttp:\/\/127\.0\.0\.1:\d+\/\?section=admin-users/);
  });

  it('tell nobody of a disabled account, and nothing of items that never end or are not recorded', async () => {
    const disabled = await person(server, 'staff', 'Dee Gone');
    await server.service.ctx.store.put('compliance', disabled.uid, record(disabled.uid, '2031-11-10'));
    const profile = parseStored((await server.service.ctx.store.get('users', disabled.uid))!);
    // The stored profile is read and spread first, so that the status is the only field that
    // changes.
    await server.service.ctx.store.put('users', disabled.uid, { ...profile, status: 'disabled' });
    const unlimited = await person(server, 'staff', 'Una Limited');
    await server.service.ctx.store.put('compliance', unlimited.uid, {
      ...record(unlimited.uid, '2031-11-10'),
      rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] },
    });
    // Five days before 10/11/2031 a reminder would be due for an active account, so the empty
    // result comes from the disabled status and the unlimited right to work, not from the date. It
    // covers the administrators too.
    await server.service.runJobs(noonOf('2031-11-05'));
    expect(await mailSent(server)).toEqual([]);
  });
});

describe('a compliance reminder kind switched off', () => {
  // Each case: the deployment's NOTICES_OFF, and whether the staff member switched it off themselves.
  const CASES: [string, string, boolean][] = [
    ['for the deployment', 'compliance-due', false],
    ['by the staff member', '', true],
  ];
  it.each(CASES)('%s: reaches nobody, the administrators are told all the same, and it is not told later', async (_, off, bySelf) => {
    // Each case starts its own server, since NOTICES_OFF is given in the environment at the start.
    const server = await startTestServer({ env: env({ NOTICES_OFF: off }) });
    try {
      const admin = await person(server, 'admin', 'Ada Admin');
      const staff = await person(server, 'staff', 'Sam Staff');
      // The choice is stored under the account's uid with the prefix "uid:", the same form in
      // which the notices table names a recipient.
      if (bySelf) await server.service.ctx.storage.notices.switchKind(`uid:${staff.uid}`, 'compliance-due', false, Date.now());
      await server.service.ctx.store.put('compliance', staff.uid, record(staff.uid, '2031-03-31'));
      await server.service.runJobs(noonOf('2031-03-01'));
      expect(told(await mailSent(server))).toEqual([[admin.email, 'Compliance running out: Sam Staff, right to work on 31/03/2031']]);
      // At 29 days the item is still within the 30-day horizon that was used up the day before.
      // The staff member's missed reminder is not made up for, and the administrator is not told
      // twice.
      await server.service.runJobs(noonOf('2031-03-02'));
      expect(await mailSent(server)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

// The job runs once for all cases, on 25/03/2031, when the four items have 2 to 5 days left and so
// are due together. The cases then only read the notices stored by that run, so they do not depend
// on each other's order.
describe('what a reminder says a lapse stops', () => {
  // The right to work and the DBS check are needed for every shift here, the registration for
  // RGN and RMN shifts, and the training for none.
  let server: TestServer;
  let staff: { uid: string; email: string };
  beforeAll(async () => {
    server = await startTestServer({ env: env({ COMPLIANCE_ITEMS: 'rightToWork,dbs', REGISTRATION_ROLES: 'RGN,RMN' }) });
    await person(server, 'admin', 'Ada Admin');
    staff = await person(server, 'staff', 'Sam Staff');
    // The DBS check has no end date of its own: its last day is worked out from the issue date,
    // 27/03/2030 giving 27/03/2031. The four last days all differ, so each opening matches one
    // item.
    await server.service.ctx.store.put('compliance', staff.uid, {
      ...record(staff.uid, '2031-03-28', '2031-03-29'),
      dbs: { certificateNumber: '001234567890', issueDate: '2030-03-27', onUpdateService: false, lastStatusCheck: null, documents: [] },
      registration: { pin: '12A3456B', renewalDate: '2031-03-30', documents: [] },
    });
    await server.service.runJobs(noonOf('2031-03-25'));
    await mailSent(server);
  });
  afterAll(() => server?.close());

  const CASES: [string, string, string][] = [
    ['right to work', 'Your right to work counts until 28/03/2031', 'without it you cannot book shifts after that day.'],
    ['DBS check', 'Your DBS check counts until 27/03/2031', 'without it you cannot book shifts after that day.'],
    ['registration', 'Your professional registration counts until 30/03/2031', 'without it you cannot book RGN, RMN shifts after that day.'],
    ['training', 'Your mandatory training (Manual handling) counts until 29/03/2031', 'Please send the agency its renewal before then.'],
  ];
  it.each(CASES)('%s', async (_, opening, ending) => {
    // The texts are read from the table because items due together are mailed as one list, which
    // would not show each item's own ending. The rows are still there after the mail has gone.
    const texts = (await rawSql<{ text: string }>(server.service, `SELECT text FROM notices WHERE recipient = 'uid:${staff.uid}'`)).map((r) => r.text);
    const text = texts.find((t) => t.startsWith(opening));
    // When no text has the opening, the optional call gives undefined, which fails the check, and
    // the message lists the texts that were found.
    expect(text?.endsWith(ending), `${opening} in ${JSON.stringify(texts)}`).toBe(true);
  });
});

describe('the day a reminder is due', () => {
  // The process keeps UTC's time; the agency its own zone.
  useTimeZone('UTC');
  // Each case: the agency's zone, an item's last day, the last moment before its day 30 days
  // ahead begins there, and the first moment of that day.
  const CASES: [string, string, string, string, string][] = [
    ['behind UTC', 'America/New_York', '2031-03-31', '2031-03-01T04:59:00Z', '2031-03-01T05:00:00Z'],
    ['in summer time', 'Europe/London', '2031-07-31', '2031-06-30T22:59:00Z', '2031-06-30T23:00:00Z'],
    ['on the first day after the clocks go forward', 'Europe/London', '2031-04-30', '2031-03-30T22:59:00Z', '2031-03-30T23:00:00Z'],
  ];
  // The day 30 days before 31/03/2031 is 1 March, which begins in New York at 05:00 UTC. For
  // 31/07/2031 it is 1 July, which begins in London at 23:00 UTC the evening before, because of
  // summer time. One minute earlier the job must stay silent, so counting by the UTC day would
  // fail every case.
  it.each(CASES)('%s: begins at midnight in TIME_ZONE', async (_, zone, ends, before, after) => {
    const server = await startTestServer({ env: env({ TIME_ZONE: zone }) });
    try {
      const staff = await person(server, 'staff', 'Zed Staff');
      await server.service.ctx.store.put('compliance', staff.uid, record(staff.uid, ends));
      await server.service.runJobs(Timestamp.fromDate(new Date(before)));
      expect(await mailSent(server)).toEqual([]);
      await server.service.runJobs(Timestamp.fromDate(new Date(after)));
      // No administrator was added to this server, so the staff member is the only recipient.
      expect((await mailSent(server)).map((m) => m.to)).toEqual([staff.email]);
    } finally {
      await server.close();
    }
  });
});

describe('two services on one database running the job at once', () => {
  let dataDir: string;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvane-reminders-'));
    servers.push(await startTestServer({ env: env(), dataDir }));
    // The same data directory is what makes the two services share one database.
    servers.push(await startTestServer({ env: env(), dataDir }));
  });
  afterAll(async () => {
    // Both services are closed before the directory is removed, as they hold the database in it
    // open.
    for (const s of servers) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('send each reminder once', async () => {
    const [one, two] = servers;
    const admin = await person(one, 'admin', 'Ada Admin');
    // The accounts are made through the first service only; the second sees them through the
    // shared database.
    const staff = await Promise.all(Array.from({ length: 5 }, (_, i) => person(one, 'staff', `Racer ${i}`)));
    for (const s of staff) await one.service.ctx.store.put('compliance', s.uid, record(s.uid, '2031-03-31'));
    const at = noonOf('2031-03-24');
    // Four runs overlap, two in each service, so the reminders have to stay single both between
    // services and within one. The items have 7 days left and are due.
    await Promise.all([one.service.runJobs(at), two.service.runJobs(at), one.service.runJobs(at), two.service.runJobs(at)]);
    await Promise.all(servers.map((s) => s.service.notices!.idle()));
    // mailSent handles one service only, so its steps are spelled out here for two. A single
    // update is enough, as the folds are in the shared database.
    await rawSql(one.service, 'UPDATE notice_folds SET sent_at = sent_at - 600000');
    await Promise.all([one.service.notices!.dispatch(), two.service.notices!.dispatch()]);
    const mails = sink.messages.splice(0).map(readMail);
    const toStaff = mails.filter((m) => m.to !== admin.email).map((m) => m.to).sort();
    // Addresses are compared as a list, not as a set, so a second mail to the same person would
    // make it longer and fail.
    expect(toStaff).toEqual(staff.map((s) => s.email).sort());
    // The administrator's five notices are one mail, or a mail and a fold of the rest: five in all.
    const toAdmin = mails.filter((m) => m.to === admin.email);
    // A fold counts once for each of its list lines; a mail without such lines tells of one item
    // and counts as 1. A single mail followed by a fold of four thus gives 1 + 4 = 5.
    const listed = toAdmin.reduce((n, m) => n + (m.text.match(/^- .*counts until/gm)?.length ?? 1), 0);
    expect(listed).toBe(5);
    // This checks the queue as well as the mail, so a duplicate hidden by folding would still
    // show. The administrator's notices are of another kind and are not counted. The count may
    // come back as a string or a number, hence the conversion.
    const queued = await rawSql<{ n: string | number }>(one.service, "SELECT count(*) AS n FROM notices WHERE kind = 'compliance-due'");
    expect(Number(queued[0].n)).toBe(5);
  });
});
