// Notices against the real service, with a deployment of the test's own: a note's trigger
// notifies the accounts and addresses it names. Mail is read from an SMTP server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, messageIdOf, type SmtpSink } from '../support/smtp-sink';
import { mailsTo, readMail } from '../support/mail-message';
import { rawSql } from '../support/raw-sql';
import { deploymentRules } from '../../deploy/rules';
import type { WriteTriggers } from '../../platform/server/triggers';
import type { NoticeSettings } from '../../platform/server/notices/notice';
import type { Backend } from '../../platform/client/connection';
import type { ServiceSettings } from '../../platform/server/settings';

/**
 * The labels are what recipients see: in the subject of a folded mail, on the unsubscribe page and
 * in the account's settings. The literal type lets compose look a label up by its key.
 */
const KINDS = { greeting: 'Greetings', reminder: 'Reminders', muted: 'Things nobody is sent' } as const;

/**
 * The kind muted is declared but switched off for everyone, which is not the same as an undeclared
 * kind: its notices are left out quietly, while an undeclared one fails the write. The window of
 * 10 minutes is the 600000 ms that windowPassed takes off below, so the two must change together.
 */
const noticeSettings: NoticeSettings = {
  kinds: KINDS,
  off: ['muted'],
  // The offer hangs on the profile's role, so an account without a profile is offered no kinds.
  kindsFor: ({ profile }) => (profile?.role === 'member' ? ['greeting', 'reminder', 'muted'] : []),
  // A single notice goes out with its own subject and bodies. Several become a list of their short
  // entries under a subject with number and label: greetings two and three give "2 Greetings" with
  // the lines "- two" and "- three". Both forms carry the unsubscribe link in text and HTML.
  compose: (kind, notices, links) => {
    const list = notices.map((n) => `- ${n.entry.text}`).join('\n');
    const one = notices.length === 1;
    return {
      subject: one ? notices[0].subject : `${notices.length} ${KINDS[kind as keyof typeof KINDS]}`,
      text: `${one ? notices[0].text : list}\nStop: ${links.unsubscribe}`,
      html: `${one ? notices[0].html : `<ul>${notices.map((n) => `<li>${n.entry.html}</li>`).join('')}</ul>`}<a href="${links.unsubscribe}">Stop</a>`,
    };
  },
  windowMinutes: 10,
};

// A note tells everyone it names in `to`, when it is written and whenever its text changes:
// accounts by uid, others by address. A private note's notices hold only while their recipient
// may read it.
const triggers: WriteTriggers = {
  notes: ({ id, before, after, server }) => {
    // An update that leaves the text alone notifies nobody. The tests rely on this when they
    // change only the readers of a note and expect no further notice.
    if (before && before.text === after.text) return;
    // Queues one notice for each entry. An @ in the entry makes it an address, otherwise it is
    // taken for a uid. Only a private note passes `about`, so only its notices are tied to the
    // read rule.
    for (const to of after.to as string[]) {
      server.notify({
        to: to.includes('@') ? { address: to } : { uid: to },
        kind: String(after.kind),
        subject: typeof after.subject === 'string' ? after.subject : `Note: ${after.text}`,
        text: `The note says ${after.text}.`,
        html: `<p>The note says <b>${after.text}</b>.</p>`,
        entry: { text: String(after.text), html: `<b>${after.text}</b>` },
        ...(after.private === true ? { about: { collection: 'notes', id } } : {}),
      });
    }
    // Thrown after the notices were handed over, so that a test can see them vanish together with
    // the failed write.
    if (after.explode === true) throw new Error('a trigger that fails after notifying');
  },
};

function rules() {
  const r = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  r.collections.notes = {
    // This rule also decides whether a notice about a private note may go out: the recipient's uid
    // must stand in readers. An anonymous caller or a missing note is refused before the other
    // fields are looked at.
    read: ({ caller, doc }) => caller !== null && doc !== null && (doc.private !== true || (doc.readers as string[]).includes(caller.uid)),
    // A secret note is refused at creation, which gives the tests a write that fails by rule and
    // not by trigger.
    create: (i) => signedIn(i) && i.after.secret !== true,
    update: signedIn,
  };
  return r;
}

/**
 * Builds the rules anew for each server, while the triggers and the notice settings are shared
 * between them.
 */
const overrides = (): Partial<ServiceSettings> => ({ rules: rules(), triggers, notices: noticeSettings });

/**
 * One sink serves all blocks of this file and keeps what it received. Tests therefore empty it,
 * filter by address or count from a remembered length.
 */
let sink: SmtpSink;
beforeAll(async () => {
  sink = await startSmtpSink();
});
afterAll(() => sink?.close());

interface Member {
  uid: string;
  email: string;
}

/**
 * An account alone is not enough: the profile in users carries the role that kindsFor asks for.
 * The address is returned exactly as given, capitals included, so that mails can be looked up by
 * it.
 */
async function member(server: TestServer, email: string): Promise<Member> {
  const { uid } = await server.service.ctx.accounts.createAccount(email, 'secret-pass', { verified: true });
  await server.service.ctx.store.insert('users', uid, { role: 'member', status: 'active' });
  return { uid, email };
}

/**
 * Signs in with the password that member sets, on a connection of its own, so several accounts can
 * be signed in to one server side by side.
 */
async function signedIn(server: TestServer, who: Member): Promise<Backend> {
  const backend = server.connect();
  await backend.accounts.signIn(who.email, 'secret-pass');
  return backend;
}

/**
 * A function, because the sink's port is only known after beforeAll has started it.
 */
const smtp = () => ({ SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Portal <portal@care.example>' });

/** As if the fold's last mail had gone a whole window ago. */
const windowPassed = (server: TestServer) => rawSql(server.service, 'UPDATE notice_folds SET sent_at = sent_at - 600000');

/**
 * Sends what is due now, so that no test has to wait for the service to do so in its own time. The
 * tests read the sink right after it, so it must not resolve before those mails are delivered.
 */
const dispatched = (server: TestServer) => server.service.notices!.dispatch();

const waitingReasons = async (server: TestServer) =>
  (await rawSql<{ state: string; reason: string | null }>(server.service, 'SELECT state, reason FROM notices ORDER BY id')).map((r) => r.reason ?? r.state);

describe('a notice queued by a trigger', () => {
  let server: TestServer;
  let writer: Backend;
  let alice: Member;
  beforeAll(async () => {
    server = await startTestServer({ env: smtp(), overrides: overrides() });
    alice = await member(server, 'alice@example.org');
    writer = await signedIn(server, await member(server, 'writer@example.org'));
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    // Empties the array in place, so that the sink and the tests go on using the same one.
    sink.messages.length = 0;
  });

  it('goes out after the write as one mail, in plain text and HTML, with a one-click unsubscribe of its kind and its Message-ID kept', async () => {
    await writer.database.add('notes', { kind: 'greeting', text: 'hello', to: [alice.uid] });
    await dispatched(server);

    const [mail] = mailsTo(sink.messages, alice.email);
    expect(mail).toMatchObject({ subject: 'Note: hello', text: expect.stringContaining('The note says hello.'), html: expect.stringContaining('<p>The note says <b>hello</b>.</p>') });
    // The capture leaves off the angle brackets of the header, so the bare link can be compared
    // with the one in the text and the one stored in the outbox.
    const link = /^<(http:\/\/127\.0\.0\.1:\d+\/notices\/unsubscribe\?t=[\w.-]+)>$/.exec(mail.headers['list-unsubscribe'])?.[1];
    expect(link).toBeDefined();
    // Together with List-Unsubscribe, this header tells mail programs that a single POST to the
    // link is enough, with no page in between.
    expect(mail.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    expect(mail.text).toContain(`Stop: ${link}`);
    const [stored] = await server.service.ctx.outbox.list(1);
    expect(stored).toMatchObject({ to: alice.email, sentAt: expect.any(Number), headers: { 'List-Unsubscribe': `<${link}>` } });
    // The Message-ID on the wire must be the one stored in the outbox, so that a delivered mail
    // can be matched to its row.
    expect(messageIdOf(mail.raw)).toBe(stored.messageId);
    // The log says a notice went, naming no address.
    expect(server.log.take({ msg: 'Notice mail queued', kind: 'greeting' })).toHaveLength(1);
    expect(JSON.stringify(server.log.lines)).not.toContain(alice.email);
  });

  it.each([
    ['its trigger fails after notifying', { explode: true }, 'internal'],
    ['its rule refuses it', { secret: true }, 'permission-denied'],
  ])('is not queued when the write fails: %s', async (_what, extra, code) => {
    // Gives the number of notices in each state. Comparing before and after keeps the test
    // independent of what earlier tests on this server left behind.
    const before = await server.service.ctx.storage.notices.states();
    await expect(writer.database.add('notes', { kind: 'greeting', text: 'never', to: [alice.uid], ...extra })).rejects.toMatchObject({ code });
    await dispatched(server);
    expect(await server.service.ctx.storage.notices.states()).toEqual(before);
    expect(sink.messages).toEqual([]);
    server.log.take({ msg: 'Write trigger failed' });
  });

  // Each row spoils one field of an otherwise valid note. These errors come from the queueing
  // itself and reach the writer as failed-precondition with their message, whereas an error thrown
  // by the trigger's own code arrives as internal.
  it.each([
    ['a kind the deployment does not declare', { kind: 'gossip' }, /does not declare/],
    ['a subject longer than a notice may have', { subject: 'x'.repeat(301) }, /longer than a notice may be/],
    ['no valid address', { to: ['not an address@'] }, /no valid recipient/],
  ])('fails its write when the trigger queues %s', async (_what, change, message) => {
    // The change is spread last so that it wins over the valid fields. The malformed recipient
    // contains an @, so the trigger passes it on as an address and not as a uid.
    const note = { kind: 'greeting', text: 'odd', to: [alice.uid], ...change };
    await expect(writer.database.add('notes', note)).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringMatching(message) });
    server.log.take({ msg: 'Write trigger failed' });
  });

  it('is left out when its kind is switched off for everyone', async () => {
    const before = await server.service.ctx.storage.notices.states();
    await writer.database.add('notes', { kind: 'muted', text: 'quiet', to: [alice.uid] });
    await dispatched(server);
    // No row at all is kept for such a notice, not even a dropped one, and the write itself
    // succeeds.
    expect(await server.service.ctx.storage.notices.states()).toEqual(before);
    expect(sink.messages).toEqual([]);
  });
});

describe('notices of one kind to one recipient', () => {
  it('go out at most once a window: the first at once, those queued meanwhile folded into the next as a list', async () => {
    const server = await startTestServer({ env: smtp(), overrides: overrides() });
    try {
      sink.messages.length = 0;
      const bob = await member(server, 'bob@example.org');
      const writer = await signedIn(server, await member(server, 'writer@example.org'));
      // Four notices in two kinds: the first greeting goes out alone, two and three have to wait
      // for the window it opens, and the reminder is not held up because its kind has a window of
      // its own.
      for (const text of ['one', 'two', 'three']) await writer.database.add('notes', { kind: 'greeting', text, to: [bob.uid] });
      await writer.database.add('notes', { kind: 'reminder', text: 'other kind', to: [bob.uid] });
      await dispatched(server);
      expect(mailsTo(sink.messages, bob.email).map((m) => m.subject)).toEqual(['Note: one', 'Note: other kind']);

      // Nothing more until the window has passed, however often the notices are looked at.
      await dispatched(server);
      expect(mailsTo(sink.messages, bob.email)).toHaveLength(2);
      await windowPassed(server);
      await dispatched(server);
      // Skips the two mails already checked above.
      const folded = mailsTo(sink.messages, bob.email).slice(2);
      // Only the first two lines are compared, since the unsubscribe line follows the list. One
      // mail has to hold both waiting greetings, in the order in which they were queued.
      expect(folded.map((m) => [m.subject, m.text.split('\n').slice(0, 2)])).toEqual([['2 Greetings', ['- two', '- three']]]);
      expect(folded[0].html).toContain('<li><b>two</b></li><li><b>three</b></li>');

      // A window that passes with nothing waiting must not produce an empty mail.
      await windowPassed(server);
      await dispatched(server);
      expect(mailsTo(sink.messages, bob.email)).toHaveLength(3);
      // Counts notices, not mails: three greetings and one reminder were mailed, although only
      // three messages went out.
      expect(await server.service.ctx.storage.notices.states()).toEqual({ mailed: 4 });
    } finally {
      await server.close();
    }
  });

  it('are folded by exactly one of several processes that send at once', async () => {
    // A data directory handed in by the test outlives the first server, so the later ones find the
    // same notices in it.
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-notice-folds-'));
    sink.messages.length = 0;
    const first = await startTestServer({ dataDir, env: smtp(), overrides: overrides() });
    let carol: Member;
    try {
      carol = await member(first, 'carol@example.org');
      const writer = await signedIn(first, await member(first, 'writer@example.org'));
      for (let n = 1; n <= 6; n++) await writer.database.add('notes', { kind: 'greeting', text: `n${n}`, to: [carol.uid] });
      await dispatched(first);
      // Done while no other process is up yet, so the five waiting notices are already due when
      // the three start.
      await windowPassed(first);
    } finally {
      await first.close();
    }
    // Three processes come up on the same data, each sending what waits as it starts, and again.
    const processes = await Promise.all([0, 1, 2].map(() => startTestServer({ dataDir, env: smtp(), overrides: overrides() })));
    try {
      // Six dispatches at once, two in each process, on top of what the processes send while
      // starting.
      await Promise.all(processes.flatMap((p) => [dispatched(p), dispatched(p)]));
      const received = mailsTo(sink.messages, carol.email);
      // A fold sent twice would add a second "5 Greetings", and one shared out between processes
      // would show up as several smaller mails.
      expect(received.map((m) => m.subject)).toEqual(['Note: n1', '5 Greetings']);
      expect(await processes[0].service.ctx.storage.notices.states()).toEqual({ mailed: 6 });
    } finally {
      await Promise.all(processes.map((p) => p.close()));
      // Removed only after the processes have closed, as they work in this directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a notice held back by its window', () => {
  let server: TestServer;
  let writer: Backend;
  beforeAll(async () => {
    server = await startTestServer({ env: smtp(), overrides: overrides() });
    writer = await signedIn(server, await member(server, 'writer@example.org'));
  });
  afterAll(() => server?.close());

  // Each case: the first notice goes while all is well; then something changes, and the next
  // notice, held back by the window, is looked at again as it would go out.
  it.each<[string, (who: Member, note: string) => Promise<unknown>, string]>([
    ['its recipient switches its kind off', (who) => server.service.ctx.storage.notices.switchKind(`uid:${who.uid}`, 'greeting', false, Date.now()), 'switched off'],
    ['its recipient may no longer read the record it is about', (_who, note) => writer.database.update('notes', note, { readers: [] }), 'not readable by its recipient'],
    ['its recipient’s account is disabled', (who) => server.service.ctx.accounts.setDisabled(who.uid, true), 'account disabled'],
  ])('is not sent once %s', async (_what, change, reason) => {
    const who = await member(server, `${reason.replaceAll(' ', '.')}@example.org`);
    // The note is private in all three cases, so its notices are tied to the read rule, and the
    // recipient starts out as a permitted reader.
    const note = await writer.database.add('notes', { kind: 'greeting', text: 'first', to: [who.uid], private: true, readers: [who.uid] });
    await dispatched(server);
    await writer.database.update('notes', note, { text: 'second' });
    // The order matters: the second notice is already queued when the change comes, so only a
    // check made at sending time can stop it. Emptying the readers leaves the text as it is and
    // therefore queues no third notice.
    await change(who, note);
    await windowPassed(server);
    await dispatched(server);
    expect(mailsTo(sink.messages, who.email).map((m) => m.subject)).toEqual(['Note: first']);
    const rows = await rawSql<{ reason: string | null; state: string }>(server.service, "SELECT state, reason FROM notices WHERE recipient = ? ORDER BY id", [`uid:${who.uid}`]);
    // The held-back notice stays on record as dropped with its reason, while the first keeps its
    // mailed state.
    expect(rows).toEqual([{ state: 'mailed', reason: null }, { state: 'dropped', reason }]);
  });

  it('to an address goes to the address, and to the account that has it, under that account’s settings', async () => {
    // The capital letter is deliberate: the notices below name the address in lower case and must
    // still find this account.
    const dave = await member(server, 'Dave@example.org');
    await writer.database.add('notes', { kind: 'reminder', text: 'to a stranger', to: ['stranger@example.org'] });
    await server.service.ctx.storage.notices.switchKind(`uid:${dave.uid}`, 'greeting', false, Date.now());
    // Although sent to an address, this one falls under the switch just set for the uid, so only
    // the reminder that follows reaches Dave.
    await writer.database.add('notes', { kind: 'greeting', text: 'switched off', to: ['dave@example.org'] });
    await writer.database.add('notes', { kind: 'reminder', text: 'to dave', to: ['dave@example.org'] });
    await dispatched(server);
    expect(mailsTo(sink.messages, 'stranger@example.org').map((m) => m.subject)).toEqual(['Note: to a stranger']);
    const [toDave] = mailsTo(sink.messages, 'Dave@example.org');
    expect(mailsTo(sink.messages, 'Dave@example.org').map((m) => m.subject)).toEqual(['Note: to dave']);
    // Its unsubscribe link switches the kind off for the account.
    const link = toDave.headers['list-unsubscribe'].slice(1, -1);
    expect((await fetch(link, { method: 'POST', body: new URLSearchParams({ 'List-Unsubscribe': 'One-Click' }) })).status).toBe(200);
    // The reminder was addressed by mail address, yet its link adds to the settings of the uid,
    // next to the greeting switched off above.
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${dave.uid}`])).toEqual(['greeting', 'reminder']);
  });

  it('to an address about a record goes only to an account of that address that may read it', async () => {
    const reader = await member(server, 'reader@example.org');
    await member(server, 'outsider@example.org');
    // Three cases in one write: a permitted reader written in capitals, an account that is not
    // among the readers, and an address without any account.
    await writer.database.add('notes', { kind: 'greeting', text: 'private', to: ['READER@example.org', 'outsider@example.org', 'nobody@example.org'], private: true, readers: [reader.uid] });
    await dispatched(server);
    expect(['reader@example.org', 'outsider@example.org', 'nobody@example.org'].map((a) => mailsTo(sink.messages, a).map((m) => m.subject))).toEqual([['Note: private'], [], []]);
    const rows = await rawSql<{ recipient: string; state: string; reason: string | null }>(server.service, "SELECT recipient, state, reason FROM notices WHERE recipient IN ('address:reader@example.org', 'address:outsider@example.org', 'address:nobody@example.org') ORDER BY id");
    // The recipients are stored in lower case, whatever the note said. An address without an
    // account is dropped for the same reason as an outsider, since there is nobody whose right to
    // read could be checked.
    expect(rows.map((r) => [r.recipient, r.reason ?? r.state])).toEqual([
      ['address:reader@example.org', 'mailed'],
      ['address:outsider@example.org', 'not readable by its recipient'],
      ['address:nobody@example.org', 'not readable by its recipient'],
    ]);
  });

  it('waiting for a day is dropped, and what went a day ago is forgotten', async () => {
    const erin = await member(server, 'erin@example.org');
    await writer.database.add('notes', { kind: 'greeting', text: 'first', to: [erin.uid] });
    await dispatched(server);
    // Has to wait because the first greeting has just opened the window, which leaves one mailed
    // and one waiting notice for the sweep.
    await writer.database.add('notes', { kind: 'greeting', text: 'stuck', to: [erin.uid] });
    const ofErin = [`uid:${erin.uid}`];
    // 86400001 ms is one day and one millisecond, just past the limit for the waiting notice as
    // well as for the mailed one.
    await rawSql(server.service, 'UPDATE notices SET created_at = created_at - 86400001, settled_at = settled_at - 86400001 WHERE recipient = ?', ofErin);
    await server.service.notices!.sweep();
    // One row is left of two: the mailed notice is deleted and the waiting one is marked expired.
    // A notice dropped by this sweep is still on record after it.
    expect(await rawSql(server.service, 'SELECT state, reason FROM notices WHERE recipient = ?', ofErin)).toEqual([{ state: 'dropped', reason: 'expired' }]);
  });
});

describe('the unsubscribe link', () => {
  let server: TestServer;
  let writer: Backend;
  beforeAll(async () => {
    server = await startTestServer({ env: smtp(), overrides: overrides() });
    writer = await signedIn(server, await member(server, 'writer@example.org'));
  });
  afterAll(() => server?.close());

  // Works only while no window for this kind is open for the recipient; otherwise no new mail
  // arrives, and the last one would be an older mail or none. The slice takes the angle brackets
  // off the header.
  async function linkFor(who: Member, kind: string): Promise<string> {
    await writer.database.add('notes', { kind, text: 'with a link', to: [who.uid] });
    await dispatched(server);
    const mail = mailsTo(sink.messages, who.email).at(-1)!;
    return mail.headers['list-unsubscribe'].slice(1, -1);
  }

  it('opens a page in the portal’s look that asks first, and changes nothing by itself', async () => {
    const frank = await member(server, 'frank@example.org');
    const link = await linkFor(frank, 'greeting');
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The form names no action, so the browser posts it back to the page's own address, which
    // still carries the token.
    expect(html).toContain('<h1>Stop these emails?</h1><p>You will no longer get emails about: <strong>Greetings</strong>.</p><form method="post">');
    expect(html).toContain('<button class="button" type="submit">Unsubscribe</button>');
    expect(html).toContain('Quorvane Healthcare Staffing');
    // With default-src 'none' the page may load nothing but the style whose hash is listed. Forms
    // are not covered by default-src, so form-action limits them separately to the portal itself.
    expect(page.headers.get('content-security-policy')).toMatch(/form-action 'self'/);
    expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-/);
    // Mail scanners and previews may open links by themselves, so a GET must leave the settings as
    // they were.
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${frank.uid}`])).toEqual([]);
  });

  // Both encodings a form can arrive in are tried, since mail programs differ in which one they
  // send.
  it.each([
    ['the one-click POST of a mail program', (link: string) => fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' })],
    ['a multipart form', (link: string) => {
      const form = new FormData();
      form.set('List-Unsubscribe', 'One-Click');
      return fetch(link, { method: 'POST', body: form });
    }],
  ])('switches its kind off for its recipient alone with %s; the other kinds still go', async (_what, post) => {
    // A random part keeps the rows apart, so that neither meets the other's account or open
    // window.
    const grace = await member(server, `grace.${Math.random().toString(36).slice(2)}@example.org`);
    const other = await member(server, `other.${Math.random().toString(36).slice(2)}@example.org`);
    const link = await linkFor(grace, 'greeting');
    const answer = await post(link);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('<h1>You have unsubscribed</h1><p>You will no longer get emails about: <strong>Greetings</strong>.</p><p>You can switch them on again on your Account page in the portal.</p>');
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${grace.uid}`])).toEqual(['greeting']);

    // Ends the window that linkFor opened, so that a missing greeting below can only come from the
    // switch.
    await windowPassed(server);
    const before = sink.messages.length;
    // One note to both accounts: the switch of one must not hold back the greeting of the other.
    await writer.database.add('notes', { kind: 'greeting', text: 'after', to: [grace.uid, other.uid] });
    await writer.database.add('notes', { kind: 'reminder', text: 'still sent', to: [grace.uid] });
    await dispatched(server);
    const after = sink.messages.slice(before).map(readMail);
    // The order of delivery is not part of the promise, so both lists are sorted before they are
    // compared.
    expect(after.map((m) => [m.to, m.subject]).sort()).toEqual([
      [grace.email, 'Note: still sent'],
      [other.email, 'Note: after'],
    ].sort());
  });

  // Each function takes a valid link and damages it: a changed kind, a signature three characters
  // short, no query at all, or 2000 characters too many.
  it.each<[string, (link: string) => string]>([
    ['its kind changed', (link) => {
      const url = new URL(link);
      const [body, mac] = url.searchParams.get('t')!.split('.');
      // The part of the token before the dot is base64url of the recipient and the kind, divided
      // by a line break. The kind is swapped and the old signature kept, so the link would work if
      // the signature did not cover the kind.
      const [recipient] = Buffer.from(body, 'base64url').toString().split('\n');
      url.searchParams.set('t', `${Buffer.from(`${recipient}\nreminder`).toString('base64url')}.${mac}`);
      return url.href;
    }],
    ['its signature cut short', (link) => link.slice(0, -3)],
    ['no token', (link) => link.split('?')[0]],
    ['a token far too long', (link) => `${link}${'A'.repeat(2000)}`],
  ])('with %s is refused with a page, and switches nothing off', async (_what, spoil) => {
    const henry = await member(server, `henry.${Math.random().toString(36).slice(2)}@example.org`);
    const link = spoil(await linkFor(henry, 'greeting'));
    // GET shows the page and POST does the switching, so each has to check the token by itself.
    for (const method of ['GET', 'POST']) {
      // fetch throws when a GET has a body, so body and content type are added for POST alone.
      const answer = await fetch(link, { method, ...(method === 'POST' ? { body: 'List-Unsubscribe=One-Click', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}) });
      // The method is compared along with the status so that a failure tells which of the two it
      // was.
      expect([method, answer.status]).toEqual([method, 400]);
      expect(await answer.text()).toContain('<h1>This link is not valid</h1>');
    }
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${henry.uid}`])).toEqual([]);
  });
});

describe('the notice settings of the signed-in account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: smtp(), overrides: overrides() });
  });
  afterAll(() => server?.close());

  // Calls the app directly through inject, without a network connection. A null backend leaves the
  // authorization header out, which makes the request anonymous, and the content type is sent only
  // along with a body.
  const call = (backend: Backend | null, method: 'GET' | 'POST', body?: unknown) =>
    server.service.app.inject({
      method,
      url: '/api/notices/settings',
      headers: { 'x-api-key': server.settings.apiKey, ...(backend ? { authorization: `Bearer ${tokenOf(backend)}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });

  it('lists the kinds the deployment offers the account, and keeps each switch', async () => {
    const ivy = await signedIn(server, await member(server, 'ivy@example.org'));
    // The list follows the order in which the kinds are declared, which is why the checks below
    // can pick reminder by index 1 and muted by index 2.
    expect((await call(ivy, 'GET')).json().kinds).toEqual([
      { kind: 'greeting', label: 'Greetings', on: true, offForEveryone: false },
      { kind: 'reminder', label: 'Reminders', on: true, offForEveryone: false },
      { kind: 'muted', label: 'Things nobody is sent', on: false, offForEveryone: true },
    ]);
    expect((await call(ivy, 'POST', { kind: 'reminder', on: false })).json().kinds[1]).toMatchObject({ kind: 'reminder', on: false });
    // Read again with a separate request, so the switch must have been stored and not merely
    // echoed in the answer to the POST.
    expect((await call(ivy, 'GET')).json().kinds.map((k: { on: boolean }) => k.on)).toEqual([true, false, false]);
    expect((await call(ivy, 'POST', { kind: 'reminder', on: true })).json().kinds[1]).toMatchObject({ on: true });
    // Switching on a kind that is off for everyone is kept, and changes nothing while it is.
    expect((await call(ivy, 'POST', { kind: 'muted', on: true })).json().kinds[2]).toMatchObject({ on: false, offForEveryone: true });
  });

  // The accounts are made inside functions because the table is built before beforeAll has started
  // the server. The value 'no' is a string: it must be refused, not read as true or false.
  it.each<[string, () => Promise<Backend | null>, unknown, number, string]>([
    ['without a session', async () => null, { kind: 'greeting', on: false }, 401, 'unauthenticated'],
    ['for a kind the account is not offered', async () => signedIn(server, await member(server, `j${Math.random().toString(36).slice(2)}@example.org`)), { kind: 'gossip', on: false }, 400, 'invalid-argument'],
    ['with an answer that is not true or false', async () => signedIn(server, await member(server, `k${Math.random().toString(36).slice(2)}@example.org`)), { kind: 'greeting', on: 'no' }, 400, 'invalid-argument'],
  ])('refuses a change %s', async (_what, who, body, status, code) => {
    const answer = await call(await who(), 'POST', body);
    expect([answer.statusCode, answer.json().error.code]).toEqual([status, code]);
  });

  it('offers an account without a profile of the deployment’s kinds nothing', async () => {
    // Creates the account without the users record that member would add, so kindsFor finds no
    // role. The answer is an empty list and not an error.
    await server.service.ctx.accounts.createAccount('nobody@example.org', 'secret-pass', { verified: true });
    const backend = server.connect();
    await backend.accounts.signIn('nobody@example.org', 'secret-pass');
    expect((await call(backend, 'GET')).json()).toEqual({ kinds: [] });
  });
});

/** The session token a backend of the test holds, for requests the browser library makes no call for. */
function tokenOf(backend: Backend): string {
  // The cast reaches into the client's internals, so the compiler will not notice if transport or
  // token is renamed there. Call it only after a sign-in, as there is no session token before
  // that.
  return (backend.accounts as unknown as { transport: { token: string } }).transport.token;
}
