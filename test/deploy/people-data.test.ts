// A person's data on the real service: the export holds every kind of record and file of theirs
// and nothing of anyone else's; erasure replaces what goes, keeps what the law keeps under the
// pseudonym and closes the account; the housekeeping removes what was kept at its time and not
// before; and who may do it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTrail } from '../../platform/server/trail/check';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import { runAccountsCommand } from '../../deploy/accounts-command';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import type { DocumentData } from '../../platform/shared/wire';

const PASSWORD = 'pass-word-long';
const DAY = 86_400_000;
/**
 * An average year, which can lie a day or so off the calendar's. The checks around a time limit
 * therefore keep two days' distance on either side.
 */
const YEAR = 365.25 * DAY;
/**
 * Taken once, so that file names, seeded dates and the times at which the housekeeping runs all
 * count from the same moment.
 */
const start = Date.now();
const at = (ms: number) => Timestamp.fromMillis(ms);

/**
 * One server for the whole file, changed step by step: the export needs Nia complete, the erasure
 * comes after it, and the housekeeping works on what the erasure left. The suites therefore depend
 * on their order.
 */
let server: TestServer;
let admin: Backend;
const uids: Record<string, string> = {};
/**
 * Download links of the uploaded application files, kept so that a later test can compare a stored
 * link or try whether one still works.
 */
const links: Record<string, string> = {};

/**
 * Opens a new connection for each sign-in, so the administrator's session is left alone. For a
 * closed account the promise rejects, which the erasure test uses.
 */
async function signedIn(email: string): Promise<Backend> {
  const backend = server.connect();
  await backend.accounts.signIn(email, PASSWORD);
  return backend;
}

const pdf = (text: string) => new Blob([`%PDF-1.4 ${text}`], { type: 'application/pdf' });
/**
 * Gives null for a missing document, so a test can tell a record that was removed from one whose
 * fields were blanked.
 */
const record = async (collection: string, id: string) => {
  const stored = await server.service.ctx.store.get(collection, id);
  return stored ? parseStored(stored) : null;
};
/**
 * Asks for a single file under the path and accepts it only if its path is exactly the one wanted,
 * so a longer path that begins the same does not pass for it.
 */
const fileAt = (path: string) => server.service.ctx.removals.filesUnder(path, 1).then((f) => (f[0]?.path === path ? f[0] : null));
/**
 * Turns the outcome into a string, 'ok' or the code and message of the refusal, so that an
 * unexpected success fails the comparison with a readable value.
 */
const codeOf = (attempt: Promise<unknown>) => attempt.then(() => 'ok', (err: { code: string; message: string }) => `${err.code}: ${err.message}`);

/** The archive's entries, by name, as text. */
async function entriesOf(zip: Buffer): Promise<Map<string, string>> {
  const archive = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  const out = new Map<string, string>();
  const entries: yauzl.Entry[] = [];
  // With lazyEntries the reader hands out one entry per readEntry call, so the handler has to ask
  // for the next one. The first call comes after the listeners are in place, and the promise
  // settles at the end of the listing.
  await new Promise<void>((resolve, reject) => {
    archive.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      archive.readEntry();
    });
    archive.on('end', resolve);
    archive.on('error', reject);
    archive.readEntry();
  });
  for (const entry of entries) {
    const chunks: Buffer[] = [];
    for await (const chunk of await archive.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    // Decoding as text is enough here because the seeded files are short ASCII strings with a PDF
    // heading.
    out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
  }
  archive.close();
  return out;
}

/**
 * Goes through the administrator's action, the same way as from the portal, and unpacks the
 * download into a map from entry name to text.
 */
const exported = async (uid: string) => entriesOf(Buffer.from(await (await admin.actions.download('export-person', { uid })).arrayBuffer()));

/**
 * Runs the accounts command inside the test process on the server's own data directory and
 * database, so its effects can be checked through the server at once. Output is collected by line
 * and joined.
 */
async function command(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAccountsCommand(args, {
    env: { DATA_DIR: server.dataDir, DATABASE_URL: server.settings.databaseUrl ?? '', ADMIN_EMAILS: '' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readPassword: async () => null,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// Two staff members with one of everything each, Nia and Olly; Nia is the one asked about.
async function seedStaff(key: string, fullName: string, email: string) {
  // Records go straight into the store, while files are uploaded through a connection so that they
  // get real download links. The key is worked into most texts, which later lets a search for
  // 'olly' find data that leaked into Nia's export.
  const ctx = server.service.ctx;
  const { account } = await addAccount(ctx, { email, role: 'staff', name: fullName, password: PASSWORD });
  const uid = account.uid;
  uids[key] = uid;
  // Puts the whole profile back with three fields added. This is the change the export test looks
  // for in the trail: phone from null to '07700 nia'.
  await ctx.store.put('users', uid, { ...(await record('users', uid))!, phone: `07700 ${key}`, homeAddress: `1 ${key} Street`, postcode: 'AB1 2CD' });
  // A public application with its files, made as the form makes it.
  const visitor = server.connect();
  // The start time in the name makes the path predictable, so later tests can look the file up
  // without storing it.
  const cv = await visitor.files.upload(`staffApplications/cv/${start}-${key}-cv.pdf`, pdf(`${key} cv`));
  const rtw = await visitor.files.upload(`staffApplications/rightToWork/${start}-${key}-passport.pdf`, pdf(`${key} passport`));
  links[`${key}-cv`] = cv.url;
  links[`${key}-app-rtw`] = rtw.url;
  await ctx.store.insert('staffApplications', `app-${key}`, {
    fullName, email, phone: `07700 ${key}`, experienceSummary: `${key} worked on wards`, niNumber: 'QQ123456C', refereeName: `${key}'s referee`,
    documents: { cvUrl: cv.url, rightToWorkUrl: rtw.url, dbsUrl: null, trainingUrl: null }, status: 'approved', createdAt: at(start - 3 * YEAR), source: 'website',
  });
  // Compliance kept by an administrator, with its copies.
  const rtwCopy = await admin.files.upload(`compliance/${uid}/rtw.pdf`, pdf(`${key} rtw copy`));
  const dbsCopy = await admin.files.upload(`compliance/${uid}/dbs.pdf`, pdf(`${key} dbs copy`));
  // Two kinds of evidence with different fates: the right to work and its copy outlive the erasure
  // for a time, while the DBS part and its copy go with it.
  await ctx.store.insert('compliance', uid, {
    staffId: uid,
    rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [{ name: 'Passport', url: rtwCopy.url }] },
    dbs: { certificateNumber: '001234567890', issueDate: '2025-01-01', onUpdateService: true, lastStatusCheck: null, documents: [{ name: 'DBS', url: dbsCopy.url }] },
    registration: null, training: [], weeklyHoursLimit: null, optedOutOf48HourWeek: false, updatedAt: at(start),
  });
  await ctx.store.insert('invitations', uid, { uid, email, fullName, role: 'staff', applicationId: `app-${key}`, invitedBy: uids.admin, invitedAt: at(start), lastSentAt: at(start), timesSent: 1 });
  // A shift worked a year ago, its timesheet with its paper copy, and pay; and an old one, seven years ago.
  const staff = await signedIn(email);
  // The ages lie on either side of the six years for which pay is kept. The seven-year-old set is
  // due at the first housekeeping, last year's only five years from now.
  for (const [age, years] of [['recent', 1], ['old', 7]] as const) {
    const shiftId = `shift-${key}-${age}`;
    const day = start - years * YEAR;
    await ctx.store.insert('shifts', shiftId, {
      location: 'Ward B', role: 'HCA', date: at(day), startTime: '08:00', endTime: '16:00', status: 'completed', clientId: 'client-1', clientName: 'Ward Care',
      bookedBy: uid, bookedStaffId: uid, bookedStaffEmail: email, bookedStaffName: fullName, notes: 'Bring a badge',
    });
    // The folder carries the same id as the timesheet, shift and uid joined by an underscore,
    // which ties the paper copy to its record.
    await staff.files.upload(`timesheets/${shiftId}_${uid}/paper.pdf`, pdf(`${key} ${age} paper`));
    await ctx.store.insert('timesheets', `${shiftId}_${uid}`, {
      shiftId, staffId: uid, staffEmail: email, shiftDate: at(day), staffSignedName: fullName, clientName: 'Carla Client', status: 'approved',
      finalHours: 7.5, adminNote: `${key} was late`, submittedAt: at(day + DAY),
    });
    // Pay and submission are dated a day after the shift. The later check, two days past the
    // limit, leaves room for that day whichever of the dates the six years run from.
    await ctx.store.insert('payroll', `${uid}_${age}`, { staffId: uid, staffName: fullName, period: age, totalPay: 100, notes: 'Mon · Ward B', createdAt: at(day + DAY) });
  }
  await ctx.store.insert('availability', `avail-${key}`, { staffId: uid, staffEmail: email, date: at(start + 10 * DAY), shiftType: 'Day', notes: `${key} prefers mornings`, createdAt: at(start) });
  await ctx.store.insert('calendarFeeds', uid, { tokenHash: 'x'.repeat(64), createdAt: at(start) });
  // Money kept beside the recent timesheet: its price, what its client was shown, the pay setting.
  const recent = `shift-${key}-recent_${uid}`;
  // The price and the hours confirmation use the timesheet's id as their own, so they are expected
  // to disappear together with it.
  await ctx.store.insert('timesheetPrices', recent, { staffId: uid, clientId: 'client-1', payPence: 9000, chargePence: 11_000, hours: 7.5 });
  await ctx.store.insert('hoursConfirmations', recent, { clientId: 'client-1', staffName: fullName, hours: 7.5, answer: null });
  // Holds a date of birth, and so is expected to go at the erasure, unlike the holiday balance
  // below.
  await ctx.store.insert('staffPay', uid, { staffId: uid, holidayPay: 'accrued', dateOfBirth: '1990-05-06', apprentice: false });
  await ctx.store.insert('holidayBalances', uid, { hours: 0.91 });
}

// One invoice as issued with a line for each of them.
async function seedIssuedInvoice() {
  const line = (key: string, name: string) => ({ timesheetId: `shift-${key}-recent_${uids[key]}`, day: '2025-12-01', place: 'Ward B', role: 'HCA', staffName: name, hours: 7.5, ratePence: 1500, amountPence: 11_250 });
  await server.service.ctx.store.insert('issuedInvoices', 'INV-000001', {
    number: 'INV-000001', clientId: 'client-1', clientName: 'Ward Care', period: '2025-W49',
    lines: [line('nia', 'Nia Nurse'), line('olly', 'Olly Other')], netPence: 22_500, vatPence: 4500, grossPence: 27_000, status: 'issued',
  });
}

beforeAll(async () => {
  // The order matters: seeding staff uploads through the administrator's connection and records
  // the administrator's uid as the inviter, and the invoice needs the uids of both staff members.
  server = await startTestServer();
  await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
  admin = await signedIn('admin@example.org');
  uids.admin = admin.accounts.current!.uid;
  await seedStaff('nia', 'Nia Nurse', 'nia@example.org');
  await seedStaff('olly', 'Olly Other', 'olly@example.org');
  await seedIssuedInvoice();
});
afterAll(() => server?.close());

describe('the export of one person', () => {
  it('holds each kind of record and the files, and nothing of another person', async () => {
    const entries = await exported(uids.nia);
    const names = [...entries.keys()];
    const nia = uids.nia;
    // The list names what has to be there and does not forbid more. That nothing of another person
    // slipped in is checked separately at the end.
    for (const expected of [
      `account/${nia}.json`, `users/${nia}.json`, 'shifts/shift-nia-recent.json', 'shifts/shift-nia-old.json',
      'availability/avail-nia.json', `timesheets/shift-nia-recent_${nia}.json`, `payroll/${nia}_recent.json`,
      'staffApplications/app-nia.json', `compliance/${nia}.json`, `calendarFeeds/${nia}.json`,
      `invitations/${nia}.json`, `files/timesheets/shift-nia-recent_${nia}/paper.pdf`,
      `files/compliance/${nia}/rtw.pdf`, `files/compliance/${nia}/dbs.pdf`, `files/staffApplications/cv/${start}-nia-cv.pdf`, 'index.json',
      `timesheetPrices/shift-nia-recent_${nia}.json`, `hoursConfirmations/shift-nia-recent_${nia}.json`, `staffPay/${nia}.json`,
      `holidayBalances/${nia}.json`, 'issuedInvoices/INV-000001.json',
    ]) expect(names).toContain(expected);
    // The trail's entries about their records, their values as written.
    const trail = [...entries].filter(([name]) => name.startsWith('auditTrail/')).map(([, text]) => JSON.parse(text));
    // The value before is null because the account was added without a phone number and got one in
    // a second write.
    expect(trail).toContainEqual(expect.objectContaining({ collection: 'users', id: nia, changes: expect.arrayContaining([{ field: 'phone', before: null, after: '07700 nia' }]) }));
    // Of an invoice that names others too, only the person's own line.
    expect(JSON.parse(entries.get('issuedInvoices/INV-000001.json')!).lines).toEqual([expect.objectContaining({ staffName: 'Nia Nurse' })]);
    expect(entries.get(`files/compliance/${nia}/dbs.pdf`)).toBe('%PDF-1.4 nia dbs copy');
    expect(JSON.parse(entries.get(`users/${nia}.json`)!)).toMatchObject({ fullName: 'Nia Nurse', phone: '07700 nia' });
    // Dates must leave the system as ISO text that a person can read, not as the store's own form
    // of a timestamp.
    expect(JSON.parse(entries.get(`timesheets/shift-nia-recent_${nia}.json`)!).shiftDate).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The account's facts, never its password hash.
    const account = entries.get(`account/${nia}.json`)!;
    expect(JSON.parse(account)).toMatchObject({ uid: nia, email: 'nia@example.org', hasPassword: true });
    expect(account).not.toMatch(/hash|scrypt/i);
    // Joins entry names and contents into one text, so a file name that mentions the other person
    // counts as much as a record that does.
    const everything = [...entries].join('\n');
    expect(everything).not.toContain(uids.olly);
    expect(everything).not.toMatch(/olly/i);
  });

  it('is written by the accounts command too, by address', async () => {
    // A fresh directory for each run, so an archive left by an earlier run cannot be mistaken for
    // this one.
    const file = join(mkdtempSync(join(tmpdir(), 'export-')), 'nia.zip');
    const { code, out } = await command(['export-person', 'nia@example.org', file]);
    expect(code).toBe(0);
    expect(out).toContain(`Wrote the data of Nia Nurse (uid ${uids.nia}, nia@example.org) to ${file}`);
    const entries = await entriesOf(readFileSync(file));
    expect(entries.get(`files/compliance/${uids.nia}/rtw.pdf`)).toBe('%PDF-1.4 nia rtw copy');
  });
});

describe('who may export and erase', () => {
  // Each attempt is a function because the uids are filled in by beforeAll, after this table has
  // been built. Passed as values, they would still be undefined.
  it.each([
    ['a staff member exports', () => signedIn('olly@example.org').then((o) => o.actions.download('export-person', { uid: uids.nia })), /^permission-denied/],
    ['a staff member erases', () => signedIn('olly@example.org').then((o) => o.actions.call('erase-person', { uid: uids.nia })), /^permission-denied/],
    ['an administrator erases themselves', () => admin.actions.call('erase-person', { uid: uids.admin }), /^failed-precondition: You cannot erase your own data/],
    ['anyone erases an unknown person', () => admin.actions.call('erase-person', { uid: 'nobody-at-all' }), /^not-found/],
  ])('refuses when %s', async (_case, attempt, refusal) => {
    expect(await codeOf(attempt())).toMatch(refusal);
    // A refusal has to leave the data untouched, so Nia's name is read again after each case,
    // including those that were not about her.
    expect((await record('users', uids.nia))?.fullName).toBe('Nia Nurse');
  });

  it('refuses to erase the last administrator, by the command too', async () => {
    // Ada is the sole administrator at this point, so even --yes must not get past the check.
    const { code, err } = await command(['erase-person', 'admin@example.org', '--yes']);
    expect(code).toBe(1);
    expect(err).toContain('This is the last administrator: make another administrator before erasing this one.');
    expect((await record('users', uids.admin))?.fullName).toBe('Ada Admin');
  });

  it('erases another administrator once one more is left, by the command with --yes', async () => {
    // With Bea there are two administrators, so erasing one leaves Ada. The accounts are therefore
    // back to where they were for the suites that follow.
    const { account } = await addAccount(server.service.ctx, { email: 'bea@example.org', role: 'admin', name: 'Bea Boss', password: PASSWORD });
    const { code, out } = await command(['erase-person', 'bea@example.org', '--yes']);
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`Erased the data of Bea Boss \\(uid ${account.uid}, bea@example.org\\); what is kept goes under the name "Erased person [0-9a-f]{4}"\\.`));
    // The profile stays under its uid, disabled but with its role, while the sign-in address is
    // given up.
    expect(await record('users', account.uid)).toMatchObject({ status: 'disabled', role: 'admin' });
    expect(await server.service.ctx.accounts.findByEmail('bea@example.org')).toBeNull();
  });

  it('has the command name the person and erase nothing without --yes', async () => {
    // Addressed by uid this time, where the other runs use an email. Exit code 1 tells a script
    // that nothing was done.
    const { code, out } = await command(['erase-person', uids.olly]);
    expect(code).toBe(1);
    expect(out).toContain('This erases the data of Olly Other');
    expect((await record('users', uids.olly))?.fullName).toBe('Olly Other');
  });
});

describe('erasure, then the housekeeping', () => {
  let pseudonym: string;
  let before: Record<string, DocumentData | null>;

  // Runs when this suite begins, after the exports above have seen Nia's data complete. Olly's
  // records are copied before the erasure, so that later comparisons can show they did not change.
  beforeAll(async () => {
    before = { ollyUser: await record('users', uids.olly), ollyTimesheet: await record('timesheets', `shift-olly-recent_${uids.olly}`) };
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variable.
    ({ pseudonym } = await admin.actions.call<{ pseudonym: string }>('erase-person', { uid: uids.nia }));
  });

  it('replaces what identifies the person and closes the account', async () => {
    const nia = uids.nia;
    expect(pseudonym).toMatch(/^Erased person [0-9a-f]{4}$/);
    const profile = (await record('users', nia))!;
    expect(profile).toMatchObject({ fullName: pseudonym, status: 'disabled', isActive: false, role: 'staff' });
    expect(profile).not.toHaveProperty('phone');
    expect(profile).not.toHaveProperty('homeAddress');
    // The .invalid domain is reserved and can belong to nobody, so a mail sent to the replaced
    // address cannot reach anyone.
    expect(String(profile.email)).toMatch(/@erased\.invalid$/);
    // No sign-in, and the address is free for someone new.
    expect(await codeOf(signedIn('nia@example.org'))).toMatch(/^auth\/invalid-credential/);
    expect(await server.service.ctx.accounts.findByEmail('nia@example.org')).toBeNull();
    // The account itself remains under its uid, without password or name, so records that refer to
    // the uid still lead somewhere.
    expect((await server.service.ctx.accounts.findByUid(nia))).toMatchObject({ disabled: true, hasPassword: false, displayName: null });
    const application = (await record('staffApplications', 'app-nia'))!;
    expect(application).toMatchObject({ fullName: pseudonym, phone: null, experienceSummary: null, niNumber: null, refereeName: null });
    // The link to the CV is cleared because the file goes now. The link to the passport copy stays
    // as it was, since that file is kept until its own time.
    expect(application.documents).toMatchObject({ cvUrl: null, rightToWorkUrl: links['nia-app-rtw'] });
    expect(await record('availability', 'avail-nia')).toBeNull();
    expect(await record('calendarFeeds', nia)).toBeNull();
    const shift = (await record('shifts', 'shift-nia-recent'))!;
    // bookedBy keeps the uid, so the shift stays tied to the same pseudonymous person. The shift's
    // notes are about the ward's wishes, not about Nia, and stay too.
    expect(shift).toMatchObject({ bookedStaffName: pseudonym, bookedBy: nia, notes: 'Bring a badge' });
    expect(String(shift.bookedStaffEmail)).toMatch(/@erased\.invalid$/);
    // Nothing of the other person changed.
    expect(await record('users', uids.olly)).toEqual(before.ollyUser);
  });

  it('keeps pay, timesheets and the right to work under the pseudonym, and removes the files that go', async () => {
    const nia = uids.nia;
    // The hours are needed for pay and stay. The administrator's note was a remark about her, 'nia
    // was late', and is blanked.
    expect(await record('timesheets', `shift-nia-recent_${nia}`)).toMatchObject({ staffSignedName: pseudonym, finalHours: 7.5, adminNote: null });
    expect(await record('payroll', `${nia}_recent`)).toMatchObject({ staffName: pseudonym, totalPay: 100 });
    expect(await fileAt(`timesheets/shift-nia-recent_${nia}/paper.pdf`)).not.toBeNull();
    expect(await record('invitations', nia)).toMatchObject({ fullName: pseudonym, role: 'staff' });
    expect(String((await record('invitations', nia))!.email)).toMatch(/@erased\.invalid$/);
    expect(await record('compliance', nia)).toMatchObject({ dbs: null, rightToWork: { kind: 'unlimited' } });
    // Money stays, under the pseudonym; the pay setting with its date of birth goes.
    expect(await record('timesheetPrices', `shift-nia-recent_${nia}`)).toMatchObject({ payPence: 9000 });
    expect(await record('hoursConfirmations', `shift-nia-recent_${nia}`)).toMatchObject({ staffName: pseudonym, hours: 7.5 });
    // An invoice shared by two people is changed in one line only: Nia's gets the pseudonym with
    // its amount intact, and Olly's keeps the name.
    expect((await record('issuedInvoices', 'INV-000001'))!.lines).toEqual([
      expect.objectContaining({ staffName: pseudonym, amountPence: 11_250 }),
      expect.objectContaining({ staffName: 'Olly Other' }),
    ]);
    expect(await record('holidayBalances', nia)).toMatchObject({ hours: 0.91 });
    expect(await record('staffPay', nia)).toBeNull();
    expect(await record('staffPay', uids.olly)).not.toBeNull();
    // The trail keeps that their records changed, not what they held; its chain still checks.
    const { trail } = server.service.ctx.storage;
    const aboutThem = JSON.stringify([...(await trail.history('users', nia, null, 100)), ...(await trail.history(`timesheets`, `shift-nia-recent_${nia}`, null, 100))]);
    expect(aboutThem).not.toMatch(/Nia Nurse|07700 nia|nia@example\.org/);
    // The counterpart to the check above: Olly's history still shows the name, so the absence of
    // Nia's is due to the erasure and not to a trail that holds no names.
    expect(JSON.stringify(await trail.history('users', uids.olly, null, 100))).toMatch(/Olly Other/);
    // The values were taken out without breaking the chain that links the entries: a null here
    // means that checking the trail found no break.
    expect((await checkTrail(trail)).broken).toBeNull();
    expect(await fileAt(`compliance/${nia}/rtw.pdf`)).not.toBeNull();
    expect(await fileAt(`staffApplications/rightToWork/${start}-nia-passport.pdf`)).not.toBeNull();
    expect(await fileAt(`compliance/${nia}/dbs.pdf`)).toBeNull();
    expect(await fileAt(`staffApplications/cv/${start}-nia-cv.pdf`)).toBeNull();
    // Its download link is dead too.
    expect((await fetch(links['nia-cv'])).status).toBe(404);
    // Olly's CV lies in the same folder, so this shows that files are removed by person and not by
    // folder.
    expect(await fileAt(`staffApplications/cv/${start}-olly-cv.pdf`)).not.toBeNull();
  });

  it('is refused a second time', async () => {
    expect(await codeOf(admin.actions.call('erase-person', { uid: uids.nia }))).toMatch(/^failed-precondition: This person’s data has been erased already/);
  });

  it('removes what was kept at its time and not before', async () => {
    const nia = uids.nia;
    // Runs the housekeeping as if it were the given moment. The calls below go forward in time,
    // and each builds on what the one before removed.
    const run = (ms: number) => server.service.runJobs(at(ms));
    // Seven-year-old pay is past its six years at once; last year's is not.
    await run(start + DAY);
    expect(await record('timesheets', `shift-nia-old_${nia}`)).toBeNull();
    expect(await record('payroll', `${nia}_old`)).toBeNull();
    expect(await fileAt(`timesheets/shift-nia-old_${nia}/paper.pdf`)).toBeNull();
    expect(await fileAt(`timesheets/shift-nia-recent_${nia}/paper.pdf`)).not.toBeNull();
    expect(await record('timesheets', `shift-nia-recent_${nia}`)).not.toBeNull();
    // The right to work: two years after the work ended (at the erasure, later than the last shift).
    await run(start + 2 * YEAR - 2 * DAY);
    // Her last shift was a year before the start. Counted from there, the two years would have
    // ended long ago at this point, so the copy still being here shows that the erasure is what
    // starts them.
    expect(await fileAt(`compliance/${nia}/rtw.pdf`)).not.toBeNull();
    await run(start + 2 * YEAR + 2 * DAY);
    expect(await fileAt(`compliance/${nia}/rtw.pdf`)).toBeNull();
    expect(await fileAt(`staffApplications/rightToWork/${start}-nia-passport.pdf`)).toBeNull();
    expect(await record('compliance', nia)).toBeNull();
    // The application outlives the passport copy, so its link has to be cleared or it would point
    // to a file that is gone.
    expect((await record('staffApplications', 'app-nia'))?.documents).toMatchObject({ rightToWorkUrl: null });
    // Last year's pay: six years from its own day.
    await run(start + 5 * YEAR - 2 * DAY);
    // The recent shift lies one year before the start, so its six years end at start plus five.
    // Two days earlier everything must still be there, two days later nothing.
    expect(await record('payroll', `${nia}_recent`)).not.toBeNull();
    expect(await record('timesheetPrices', `shift-nia-recent_${nia}`)).not.toBeNull();
    await run(start + 5 * YEAR + 2 * DAY);
    expect(await record('timesheets', `shift-nia-recent_${nia}`)).toBeNull();
    expect(await record('timesheetPrices', `shift-nia-recent_${nia}`)).toBeNull();
    expect(await record('hoursConfirmations', `shift-nia-recent_${nia}`)).toBeNull();
    expect(await record('payroll', `${nia}_recent`)).toBeNull();
    expect(await fileAt(`timesheets/shift-nia-recent_${nia}/paper.pdf`)).toBeNull();
    // A person not erased keeps everything.
    expect(await record('timesheets', `shift-olly-old_${uids.olly}`)).not.toBeNull();
    // Compared with the copy taken before the erasure: five years of housekeeping must not have
    // altered a single field.
    expect(await record('timesheets', `shift-olly-recent_${uids.olly}`)).toEqual(before.ollyTimesheet);
    expect(await fileAt(`compliance/${uids.olly}/rtw.pdf`)).not.toBeNull();
    expect(await fileAt(`timesheets/shift-olly-old_${uids.olly}/paper.pdf`)).not.toBeNull();
  });
});

describe('rejected applications', () => {
  it('go with their files some months after they were first seen rejected, and not before', async () => {
    const visitor = server.connect();
    const cv = await visitor.files.upload(`staffApplications/cv/${start}-rhea-cv.pdf`, pdf('rhea cv'));
    // Three years old when inserted, so if the age of the application counted, the first run would
    // already remove it.
    await server.service.ctx.store.insert('staffApplications', 'app-rhea', {
      fullName: 'Rhea Rejected', email: 'rhea@example.org', documents: { cvUrl: cv.url, rightToWorkUrl: null, dbsUrl: null, trainingUrl: null }, status: 'rejected', createdAt: at(start - 3 * YEAR), source: 'website',
    });
    // The time counts from the first run that finds the application rejected. The earlier suite
    // ran the jobs years ahead, but this record did not exist then, so the run ten days after the
    // start is its first.
    const seen = start + 10 * DAY;
    await server.service.runJobs(at(seen));
    await server.service.runJobs(at(seen + 180 * DAY));
    expect(await record('staffApplications', 'app-rhea')).not.toBeNull();
    expect(await fileAt(`staffApplications/cv/${start}-rhea-cv.pdf`)).not.toBeNull();
    // Kept at 180 days and gone at 186, so the limit has to lie between the two.
    await server.service.runJobs(at(seen + 186 * DAY));
    expect(await record('staffApplications', 'app-rhea')).toBeNull();
    expect(await fileAt(`staffApplications/cv/${start}-rhea-cv.pdf`)).toBeNull();
    // Approved ones stay.
    expect(await record('staffApplications', 'app-olly')).not.toBeNull();
  });
});

describe('a client’s erasure', () => {
  it('keeps the organisation on its records and removes the person who spoke for it, with the documents', async () => {
    const ctx = server.service.ctx;
    // Made in the accounts store and followed by hand-written users and clients records, so the
    // contact's name stands in the account as well as in the organisation's record.
    const account = await ctx.accounts.createAccount('ward@example.org', PASSWORD, { verified: true, displayName: 'Carl Contact' });
    const client = server.connect();
    await client.accounts.signIn('ward@example.org', PASSWORD);
    await client.files.upload(`clientDocuments/${account.uid}/cqc.pdf`, pdf('cqc'));
    await ctx.store.insert('users', account.uid, { uid: account.uid, email: 'ward@example.org', role: 'client', status: 'active', isActive: true, organisationName: 'Ward Care Ltd', phone: '0113 496 0000', createdAt: at(start) });
    await ctx.store.insert('clients', account.uid, {
      uid: account.uid, email: 'ward@example.org', organisationName: 'Ward Care Ltd', organisationAddress: '1 High St', contactName: 'Carl Contact', contactEmail: 'ward@example.org',
      contactPhone: '07700 900999', contactRole: 'Manager', documents: [{ name: 'cqc.pdf' }], status: 'active', isActive: true, createdAt: at(start),
    });
    // The invoice bears the organisation's name and not a person's, so the erasure is expected to
    // leave it as it is.
    await ctx.store.insert('invoices', `${account.uid}_2027-W10`, { clientId: account.uid, clientName: 'Ward Care Ltd', period: '2027-W10', amount: 250, createdAt: at(start) });

    // Exported before the erasure, while the uploaded document still exists, which also shows that
    // the export covers clients as well as staff.
    const entries = await exported(account.uid);
    expect(entries.get(`files/clientDocuments/${account.uid}/cqc.pdf`)).toBe('%PDF-1.4 cqc');

    await admin.actions.call('erase-person', { uid: account.uid });
    const stored = (await record('clients', account.uid))!;
    // The line is drawn inside one record: name and address of the organisation stay, while the
    // contact's phone and role are blanked and the documents list is emptied.
    expect(stored).toMatchObject({ organisationName: 'Ward Care Ltd', organisationAddress: '1 High St', contactPhone: null, contactRole: null, documents: [], isActive: false });
    expect(stored.contactName).toMatch(/^Erased person /);
    expect(String(stored.contactEmail)).toMatch(/@erased\.invalid$/);
    expect(await record('users', account.uid)).toMatchObject({ organisationName: 'Ward Care Ltd', status: 'disabled' });
    expect(await record('users', account.uid)).not.toHaveProperty('phone');
    expect(await record('invoices', `${account.uid}_2027-W10`)).toMatchObject({ clientName: 'Ward Care Ltd', amount: 250 });
    // Emptying the list in the record is not enough; the file itself has to be gone too.
    expect(await fileAt(`clientDocuments/${account.uid}/cqc.pdf`)).toBeNull();
  });
});
