// What a client without a session, or one account, may spend: each budget holds, answers 429
// with its code through the browser library, and another client still gets its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startAnalytics } from '../../platform/client/analytics';
import { addAccount } from '../../deploy/provisioning';
import { registrationProfile } from '../../src/registration/onboarding-rules';
import { EMPTY_APPLICATION } from '../../src/registration/staff-application-rules';
import { staffApplicationFields } from '../../src/records/staff-application';

/**
 * Small enough to be spent within a few calls. Several tests raise one of them to 100, so that the
 * other budget of the same action is the one that refuses.
 */
const LIMITS = {
  SIGN_UP_LIMIT_PER_HOUR: '3',
  VERIFICATION_MAIL_LIMIT_PER_ACCOUNT: '2',
  VERIFICATION_MAIL_LIMIT_PER_CLIENT: '3',
  PUBLIC_UPLOAD_LIMIT_PER_HOUR: '3',
  PUBLIC_UPLOAD_MB_PER_HOUR: '1',
  PUBLIC_WRITE_LIMIT_PER_HOUR: '3',
  ANALYTICS_START_LIMIT_PER_HOUR: '3',
  ANALYTICS_START_LIMIT_PER_DAY: '5',
};

/** A fresh service for each budget: they all count this machine as the one client. */
async function withServer(env: Record<string, string>, test: (server: TestServer) => Promise<void>) {
  // The test's own values come last in the spread and win over LIMITS.
  const server = await startTestServer({ env: { ...LIMITS, ...env } });
  try {
    await test(server);
  } finally {
    // Runs after a failed expectation too, so no server is left open for the tests that follow.
    await server.close();
  }
}

/**
 * Turns a call into a word that can be compared: 'ok', or the error's code. An error without a
 * code gives undefined, which matches none of the expected lists.
 */
async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'ok';
  } catch (err) {
    return (err as { code: string }).code;
  }
}

/**
 * Runs the calls one after another, never at once, so that the place of the first refusal in the
 * list is certain.
 */
async function outcomes(n: number, call: (i: number) => Promise<unknown>): Promise<string[]> {
  const results: string[] = [];
  for (let i = 0; i < n; i++) results.push(await outcome(call(i)));
  return results;
}

/**
 * Injects the request into the app with a chosen remote address, which makes it count as another
 * client. Calls through server.connect() all count as this machine.
 */
const fromClient = (server: TestServer, ip: string, method: 'POST', url: string, payload: unknown) =>
  server.service.app.inject({ method, url, remoteAddress: ip, headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

describe('sign-up', () => {
  it('is budgeted per client, before any hash, with a message the page can show', async () => {
    await withServer({}, async (server) => {
      // Each call uses a new connection without a session, so what the refusals count is the
      // client and not the session.
      const results = await outcomes(5, (i) => server.connect().accounts.createAccount(`new${i}@example.org`, 'abcdef'));
      expect(results).toEqual(['ok', 'ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests']);
      await expect(server.connect().accounts.createAccount('late@example.org', 'abcdef')).rejects.toMatchObject({ message: expect.stringMatching(/try again/) });
      // Indexes start at zero, so new3 is the fourth sign-up, the first one refused. It must have
      // left no account behind.
      expect(await server.service.ctx.accounts.findByEmail('new3@example.org')).toBeNull();
      const elsewhere = await fromClient(server, '192.0.2.1', 'POST', '/api/auth/sign-up', { email: 'elsewhere@example.org', password: 'abcdef' });
      expect(elsewhere.statusCode).toBe(200);
    });
  });

  it('answers 429 with the time to wait', async () => {
    await withServer({ SIGN_UP_LIMIT_PER_HOUR: '1' }, async (server) => {
      await fromClient(server, '192.0.2.2', 'POST', '/api/auth/sign-up', { email: 'one@example.org', password: 'abcdef' });
      const refused = await fromClient(server, '192.0.2.2', 'POST', '/api/auth/sign-up', { email: 'two@example.org', password: 'abcdef' });
      expect(refused.statusCode).toBe(429);
      // The budget of one was spent a moment ago, so nearly the whole hour of 3600 seconds is
      // left. A missing header gives NaN and fails as well.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    });
  });
});

describe('verification mail', () => {
  it('is budgeted per account', async () => {
    await withServer({}, async (server) => {
      const backend = server.connect();
      await backend.accounts.createAccount('mail.me@example.org', 'abcdef');
      // Two mails per account is less than the three per client, so it is the account's budget
      // that refuses the third.
      expect(await outcomes(4, () => backend.accounts.sendVerificationMail(null))).toEqual(['ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests']);
      // A refused request must not put a mail in the outbox.
      expect((await server.service.ctx.outbox.list()).filter((m) => m.to === 'mail.me@example.org')).toHaveLength(2);
    });
  });

  it('is budgeted per client, across accounts', async () => {
    await withServer({}, async (server) => {
      const results = await outcomes(4, async (i) => {
        const backend = server.connect();
        // Made directly in the service, not by public sign-up. Sign-up also allows three per
        // client and refuses with the same code, so a fourth one would look like the refusal this
        // test expects.
        await server.service.ctx.accounts.createAccount(`mailer${i}@example.org`, 'abcdef');
        await backend.accounts.signIn(`mailer${i}@example.org`, 'abcdef');
        // One mail for each account stays below the account's limit of two, so the fourth can only
        // be refused for the client.
        await backend.accounts.sendVerificationMail(null);
      });
      expect(results).toEqual(['ok', 'ok', 'ok', 'auth/too-many-requests']);
    });
  });
});

describe('uploads without a session', () => {
  const blob = (size: number) => new Blob([new Uint8Array(size)], { type: 'application/pdf' });

  it('are budgeted in count per client', async () => {
    await withServer({}, async (server) => {
      const files = server.connect().files;
      // Ten bytes each hardly touch the byte budget, so the count decides. The names differ
      // because a second upload to one path is refused for another reason.
      const results = await outcomes(5, (i) => files.upload(`staffApplications/cv/${i}-cv.pdf`, blob(10)));
      expect(results).toEqual(['ok', 'ok', 'ok', 'storage/quota-exceeded', 'storage/quota-exceeded']);
    });
  });

  it('are budgeted in bytes per client, and a refused upload gives its bytes back', async () => {
    await withServer({ PUBLIC_UPLOAD_LIMIT_PER_HOUR: '100' }, async (server) => {
      const files = server.connect().files;
      // The budget of 1 MB is 1024 KB. Two files make 800 KB, and a third would make 1200 KB, so
      // it is refused although the count allows 100.
      const big = 400 * 1024;
      const results = await outcomes(4, (i) => files.upload(`staffApplications/cv/${i}-big.pdf`, blob(big)));
      expect(results).toEqual(['ok', 'ok', 'storage/quota-exceeded', 'storage/quota-exceeded']);
      // An upload the rules refuse gives its bytes back: the 224 KB left still take 200 KB, and no more.
      expect(await outcome(files.upload('clientDocuments/someone/x.pdf', blob(200 * 1024)))).toBe('permission-denied');
      // Had the refused 200 KB stayed booked, just 24 KB would be left and this upload would fail.
      expect(await outcome(files.upload('staffApplications/cv/1700000000001-fits.pdf', blob(200 * 1024)))).toBe('ok');
      // Now 24 KB really are all that is left, so 100 KB no longer fit.
      expect(await outcome(files.upload('staffApplications/cv/1700000000002-over.pdf', blob(100 * 1024)))).toBe('storage/quota-exceeded');
    });
  });

  it('never replace a stored file, whose link keeps working', async () => {
    await withServer({}, async (server) => {
      const files = server.connect().files;
      const path = 'staffApplications/cv/1700000000000-cv.pdf';
      await files.upload(path, new Blob(['the first applicant'], { type: 'application/pdf' }));
      const admin = await server.service.ctx.accounts.createAccount('boss@example.org', 'abcdef', { verified: true });
      // The profile is written straight into the store. It is what makes the account an
      // administrator, who can then ask for the link to a visitor's file.
      await server.service.ctx.store.insert('users', admin.uid, { role: 'admin', status: 'active' });
      const reader = server.connect();
      await reader.accounts.signIn('boss@example.org', 'abcdef');
      const link = await reader.files.downloadLink(path);

      // Just the second visitor upload of three allowed, so the refusal comes from the existing
      // file and not from the budget.
      await expect(files.upload(path, new Blob(['a forgery'], { type: 'application/pdf' }))).rejects.toMatchObject({ code: 'storage/file-exists' });
      expect((await server.service.app.inject({ url: new URL(link).pathname })).body).toBe('the first applicant');
      // Besides the content, the link itself has to stay as it was, since it may already be noted
      // elsewhere.
      expect(await reader.files.downloadLink(path)).toBe(link);
    });
  });
});

describe('document writes without a session', () => {
  it('are budgeted per client, whatever the collection and whether the rules allow them', async () => {
    await withServer({}, async (server) => {
      const { database } = server.connect();
      // Alternates between two collections, and the rules refuse every one of these writes. The
      // fourth still meets the budget, so the collections share one count and refused writes spend
      // it too.
      const results = await outcomes(5, (i) => database.add(i % 2 ? 'clients' : 'shifts', { name: `applicant ${i}` }));
      expect(results).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'resource-exhausted', 'resource-exhausted']);
      // The rules' refusal is the good outcome here: it shows that the other client got past the
      // budget.
      const elsewhere = await fromClient(server, '192.0.2.3', 'POST', '/api/db/add', { collection: 'shifts', data: {} });
      expect(elsewhere.json().error.code).toBe('permission-denied');
    });
  });

  it('leave signed-in writers with a profile alone', async () => {
    await withServer({}, async (server) => {
      const { uid } = await server.service.ctx.accounts.createAccount('writer@example.org', 'abcdef', { verified: true });
      await server.service.ctx.store.insert('users', uid, { role: 'staff', status: 'active' });
      const backend = server.connect();
      await backend.accounts.signIn('writer@example.org', 'abcdef');
      // Five writes against a limit of three. If they spent the public budget, the fourth and
      // fifth would answer resource-exhausted instead of the rules' refusal.
      const results = await outcomes(5, () => backend.database.add('shifts', { role: 'Nurse' }));
      expect(results.every((r) => r === 'permission-denied')).toBe(true);
    });
  });
});

describe('an account that public sign-up has just made, with no profile yet', () => {
  it('spends the same budgets as a visitor, for uploads and for document writes', async () => {
    await withServer({}, async (server) => {
      const backend = server.connect();
      const { uid } = await backend.accounts.createAccount('newcomer@example.org', 'abcdef');
      // Signing up has also signed this connection in, and the path is the account's own folder,
      // so the rules allow the uploads and the fourth is stopped by the budget alone.
      const uploads = await outcomes(4, (i) => backend.files.upload(`clientDocuments/${uid}/doc-${i}.pdf`, new Blob(['x'])));
      expect(uploads).toEqual(['ok', 'ok', 'ok', 'storage/quota-exceeded']);
      // Uploads and document writes are counted apart: with the uploads used up, three writes
      // still get as far as the rules.
      const writes = await outcomes(4, () => backend.database.add('shifts', { role: 'Nurse' }));
      expect(writes).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'resource-exhausted']);
    });
  });
});

describe('an account that is not a verified one with an active profile', () => {
  const cv = (n: number) => new Blob([`cv ${n}`], { type: 'application/pdf' });

  it('spends the public budgets of uploads and writes after writing its own pending client profile', async () => {
    await withServer({}, async (server) => {
      const backend = server.connect();
      const email = 'joiner@care.example';
      const { uid } = await backend.accounts.createAccount(email, 'abcdef');
      // The account writes its own profile, which spends the first of its three writes. Having
      // that profile must not lift it out of the public budgets.
      await backend.database.set('users', uid, registrationProfile(uid, email, new Date()));
      const { url } = await backend.files.upload('staffApplications/cv/1700000000000-cv.pdf', cv(0));
      const application = staffApplicationFields(
        { ...EMPTY_APPLICATION, fullName: 'Ann Lee', email: 'ann@example.org', phone: '0700', roleApplied: 'HCA', has3MonthsExperience: 'yes', refereeName: 'Bo', refereeEmail: 'bo@example.org' },
        { cvUrl: url, rightToWorkUrl: null, dbsUrl: null, trainingUrl: null },
      );
      // The profile and the CV were the first of three each.
      expect(await outcomes(3, () => backend.database.add('staffApplications', application))).toEqual(['ok', 'ok', 'resource-exhausted']);
      // The index is added to the number in the name, so each upload has a new path, different
      // from the CV above as well. Two are left of the three.
      expect(await outcomes(3, (i) => backend.files.upload(`staffApplications/cv/${1700000000001 + i}-cv.pdf`, cv(i)))).toEqual(['ok', 'ok', 'storage/quota-exceeded']);
    });
  });

  it('spends the byte budget too, as a fresh sign-up', async () => {
    await withServer({ PUBLIC_UPLOAD_LIMIT_PER_HOUR: '100' }, async (server) => {
      const backend = server.connect();
      const { uid } = await backend.accounts.createAccount('big.sender@example.org', 'abcdef');
      const big = new Blob([new Uint8Array(400 * 1024)]);
      // Two files of 400 KB make 800 of the 1024 KB; the third would bring them to 1200.
      const results = await outcomes(3, (i) => backend.files.upload(`clientDocuments/${uid}/scan-${i}.pdf`, big));
      expect(results).toEqual(['ok', 'ok', 'storage/quota-exceeded']);
    });
  });
});

describe("the visitors' application folders", () => {
  const APPLICANT_CV = 'staffApplications/cv/1700000000000-cv.pdf';

  it('never replace a stored file, whoever uploads, and the applicant’s link keeps working', async () => {
    // The count is raised to 100 because five uploads to this folder follow, more than the usual
    // three, and each of the last four has to reach the check for an existing file.
    await withServer({ ADMIN_EMAILS: 'listed@example.org', PUBLIC_UPLOAD_LIMIT_PER_HOUR: '100' }, async (server) => {
      const { ctx } = server.service;
      const { url } = await server.connect().files.upload(APPLICANT_CV, new Blob(['the applicant'], { type: 'application/pdf' }));
      // With a role the account gets a profile through addAccount. Without one it is a bare
      // verified account, which serves for both the fresh sign-up and the address named in
      // ADMIN_EMAILS.
      const signedIn = async (email: string, role?: 'staff' | 'admin') => {
        if (role) await addAccount(ctx, { email, role, password: 'abcdef' });
        else await ctx.accounts.createAccount(email, 'abcdef', { verified: true });
        const backend = server.connect();
        await backend.accounts.signIn(email, 'abcdef');
        return backend;
      };
      const callers = {
        'a fresh sign-up': await signedIn('fresh@example.org'),
        'a staff member': await signedIn('staff@example.org', 'staff'),
        'an administrator': await signedIn('admin@example.org', 'admin'),
        'an administrator of the address list': await signedIn('listed@example.org'),
      };
      for (const [who, backend] of Object.entries(callers)) {
        // The caller's name is compared along with the code, so a failure shows whose upload got
        // through.
        expect([who, await outcome(backend.files.upload(APPLICANT_CV, new Blob([`a forgery by ${who}`])))]).toEqual([who, 'storage/file-exists']);
      }
      expect(await (await fetch(url)).text()).toBe('the applicant');
    });
  });

  it.each<{ spent: string; env: Record<string, string>; size: number; sent: number; refused: string }>([
    { spent: 'count', env: {}, size: 10, sent: 4, refused: 'the fourth' },
    { spent: 'bytes', env: { PUBLIC_UPLOAD_LIMIT_PER_HOUR: '100' }, size: 400 * 1024, sent: 3, refused: 'the third' },
  ])('budget the uploads of staff too, in $spent per account whatever its address: $refused is refused', async ({ env, size, sent }) => {
    await withServer(env, async (server) => {
      const { ctx } = server.service;
      const { account } = await addAccount(ctx, { email: 'busy.staff@example.org', role: 'staff', password: 'abcdef' });
      // The session is made in the service, so no sign-in request spends a budget.
      const token = await ctx.accounts.createSession(account.uid);
      const codes = [];
      for (let i = 0; i < sent; i++) {
        // Each request comes from a different address, so no client's budget can fill up and a
        // refusal can only be counted against the account.
        const answer = await server.service.app.inject({
          method: 'POST',
          url: `/api/files/upload?path=staffApplications/cv/${1700000000000 + i}-cv.pdf`,
          remoteAddress: `192.0.2.${10 + i}`,
          headers: { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
          payload: Buffer.alloc(size),
        });
        codes.push(answer.statusCode === 200 ? 'ok' : answer.json().error.code);
      }
      // All but the last succeed: for the count, three of four; for the bytes, two of three, since
      // 3 × 400 KB is more than 1024 KB.
      expect(codes).toEqual([...Array(sent - 1).fill('ok'), 'storage/quota-exceeded']);
    });
  });
});

describe('analytics start reports', () => {
  it('are limited per client and capped per day', async () => {
    await withServer({}, async (server) => {
      const backend = server.connect();
      // The fourth report is stopped by the hourly limit of three per client, while the daily
      // limit of five still has room.
      expect(await outcomes(4, () => startAnalytics(backend))).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
      const other = (ip: string) => fromClient(server, ip, 'POST', '/api/analytics/start', { measurementId: backend.config.measurementId });
      expect((await other('192.0.2.4')).statusCode).toBe(200);
      // The fifth report of the day to be accepted: three from the first client and one each from
      // two others. It passes only because the report refused above didn't count towards the day.
      expect((await other('192.0.2.5')).statusCode).toBe(200);
      // Five for the day in all: a sixth client is refused too.
      expect((await other('192.0.2.6')).statusCode).toBe(429);
    });
  });
});

describe('notice unsubscribes', () => {
  it('are budgeted per client, pages and one-click posts alike, spoilt links too; another client still unsubscribes', async () => {
    await withServer({ NOTICE_UNSUBSCRIBE_LIMIT_PER_HOUR: '3' }, async (server) => {
      const { uid } = await server.service.ctx.accounts.createAccount('told@example.org', 'abcdef', { verified: true });
      // The service makes the link itself, so it is valid for this account and this one kind of
      // notice.
      const link = new URL(server.service.notices!.unsubscribeLink({ recipient: `uid:${uid}`, kind: 'shift-changed' }));
      const path = `${link.pathname}${link.search}`;
      // A POST carries the form body of a one-click unsubscribe, as mail programs send it. A GET
      // just opens the page.
      const send = (ip: string, method: 'GET' | 'POST', url = path) =>
        server.service.app.inject({ method, url, remoteAddress: ip, ...(method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' } : {}) });
      const statuses = [];
      // The added x spoils the link and brings a 400, yet that request spends the budget too. So
      // the fourth request, the first real unsubscribe, meets a budget of three already used up.
      for (const [method, url] of [['GET', path], ['GET', `${path}x`], ['GET', path], ['POST', path]] as const) statuses.push((await send('192.0.2.10', method, url)).statusCode);
      expect(statuses).toEqual([200, 400, 200, 429]);
      const refused = await send('192.0.2.10', 'POST');
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect(refused.body).toContain('<h1>Too many requests</h1>');
      // Still empty: opening the page twice switched nothing off, and neither did the two refused
      // posts.
      expect(await server.service.ctx.storage.notices.kindsOff([`uid:${uid}`])).toEqual([]);
      expect((await send('192.0.2.11', 'POST')).statusCode).toBe(200);
      expect(await server.service.ctx.storage.notices.kindsOff([`uid:${uid}`])).toEqual(['shift-changed']);
    });
  });
});

describe('notice settings', () => {
  it('are budgeted per client and per account', async () => {
    await withServer({ NOTICE_SETTINGS_LIMIT_PER_HOUR: '2' }, async (server) => {
      // Signs one account in from the given address and returns a function that changes its
      // setting. That function uses the same address unless told another, which lets a test move
      // the account to a different client.
      const signedIn = async (email: string, ip: string) => {
        await addAccount(server.service.ctx, { email, role: 'staff', password: 'abcdef' });
        const { token } = (await fromClient(server, ip, 'POST', '/api/auth/sign-in', { email, password: 'abcdef' })).json() as { token: string };
        return (on: boolean, from = ip) =>
          server.service.app.inject({
            method: 'POST',
            url: '/api/notices/settings',
            remoteAddress: from,
            headers: { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ kind: 'shift-changed', on }),
          });
      };
      const first = await signedIn('first@example.org', '192.0.2.20');
      const codes = async (call: Promise<{ statusCode: number }>) => (await call).statusCode;
      // Switching the notice off and on again are two changes, and both count, even though the
      // setting ends where it began.
      expect([await codes(first(false)), await codes(first(true)), await codes(first(false))]).toEqual([200, 200, 429]);
      // The same account from elsewhere has spent its own budget; another account from elsewhere has not.
      expect(await codes(first(false, '192.0.2.21'))).toBe(429);
      // A new account at an address not used before, so neither its own budget nor that of its
      // client has been touched.
      const second = await signedIn('second@example.org', '192.0.2.22');
      expect(await codes(second(false))).toBe(200);
    });
  });
});
