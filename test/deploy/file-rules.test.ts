/*
 * Starts a test server, signs in one account for each kind of asker, and tries uploads and
 * download links against the paths in a table. The setup fills two maps, connections and uids by
 * kind of asker, and stores the files that the link rows ask for. Each row then fills the uids
 * into its path, runs its operation over the asker's connection and reduces the result to
 * 'allowed' or an error code. The order of the setup matters: the files go in first and the
 * profiles last, because a disabled profile stops its account from uploading. All rows share the
 * one server, and files uploaded by allowed rows stay there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';

/**
 * The kinds differ in where their rights come from: a stored profile, the server's list of
 * administrator emails, or no account at all. A new kind needs a place in the setup below as well
 * as rows in the table.
 */
type Who = 'owner' | 'other account' | 'visitor' | 'admin' | 'listed admin' | 'disabled account' | 'disabled admin';

/**
 * Passed to the server as ADMIN_EMAILS. This account gets no profile, so its administrator rows
 * depend on the listed address.
 */
const LISTED_ADMIN = 'listed.admin@example.org';

describe('who may upload and read which files', () => {
  let server: TestServer;
  // Empty until beforeAll has run; the cast lets the type promise an entry for every kind before
  // there is one.
  const backends = {} as Record<Who, Backend>;
  const uids = {} as Record<Who, string>;
  // Stored during the setup, so a refused link to it is a matter of permission and not of a
  // missing file.
  const CV = 'staffApplications/cv/1718000000000-cv.pdf';

  beforeAll(async () => {
    server = await startTestServer({ env: { ADMIN_EMAILS: LISTED_ADMIN } });
    const { accounts, store } = server.service.ctx;
    // Kinds left out here, such as the owner and the listed administrator, have no users document
    // when the table runs.
    const profiles: Partial<Record<Who, { role: string; status: string }>> = {
      admin: { role: 'admin', status: 'active' },
      'disabled account': { role: 'client', status: 'disabled' },
      'disabled admin': { role: 'admin', status: 'disabled' },
    };
    // Loops over the kinds that have an account. The visitor is missing because it never signs in,
    // and the numbers serve no purpose beyond making an object whose keys can be read.
    for (const who of Object.keys({ owner: 1, 'other account': 1, admin: 1, 'listed admin': 1, 'disabled account': 1, 'disabled admin': 1 }) as Who[]) {
      const email = who === 'listed admin' ? LISTED_ADMIN : `${who.replace(' ', '.')}@example.org`;
      const account = await accounts.createAccount(email, 'secret-password', { verified: true });
      uids[who] = account.uid;
      backends[who] = server.connect();
      await backends[who].accounts.signIn(email, 'secret-password');
      // Each account's own folder holds one file, stored before any profile is written.
      await backends[who].files.upload(`clientDocuments/${account.uid}/licence.pdf`, new Blob(['licence']));
    }
    backends.visitor = server.connect();
    // Fills the visitor's place in the map without naming an account; no visitor row uses {me}.
    uids.visitor = 'no-account';
    await backends.visitor.files.upload(CV, new Blob(['cv']));
    // Comes after the uploads because the disabled account must still be able to put licence.pdf
    // into its own folder. Its link row then asks for a file that exists and is refused because of
    // the status.
    for (const [who, profile] of Object.entries(profiles)) {
      await store.insert('users', uids[who as Who], { uid: uids[who as Who], ...profile, createdAt: Timestamp.now() });
    }
  });
  afterAll(() => server.close());

  // {owner} and {me} stand for the owner's and the asking account's uid.
  it.each<{ who: Who; op: 'upload' | 'link'; path: string; allowed: boolean }>([
    { who: 'owner', op: 'upload', path: 'clientDocuments/{owner}/insurance.pdf', allowed: true },
    { who: 'owner', op: 'link', path: 'clientDocuments/{owner}/licence.pdf', allowed: true },
    { who: 'other account', op: 'upload', path: 'clientDocuments/{owner}/insurance.pdf', allowed: false },
    { who: 'other account', op: 'link', path: 'clientDocuments/{owner}/licence.pdf', allowed: false },
    { who: 'visitor', op: 'upload', path: 'clientDocuments/{owner}/insurance.pdf', allowed: false },
    { who: 'visitor', op: 'link', path: 'clientDocuments/{owner}/licence.pdf', allowed: false },
    { who: 'admin', op: 'link', path: 'clientDocuments/{owner}/licence.pdf', allowed: true },
    { who: 'listed admin', op: 'link', path: 'clientDocuments/{owner}/licence.pdf', allowed: true },
    { who: 'admin', op: 'upload', path: 'clientDocuments/{owner}/insurance.pdf', allowed: false },
    { who: 'owner', op: 'upload', path: 'clientDocuments/{owner}/sub/insurance.pdf', allowed: false },

    { who: 'visitor', op: 'upload', path: 'staffApplications/cv/1718000000001-cv.pdf', allowed: true },
    { who: 'visitor', op: 'upload', path: 'staffApplications/rightToWork/1718000000001-passport.jpg', allowed: true },
    { who: 'visitor', op: 'upload', path: 'staffApplications/dbs/1718000000001-dbs.pdf', allowed: true },
    { who: 'visitor', op: 'upload', path: 'staffApplications/training/1718000000001-training.pdf', allowed: true },
    { who: 'owner', op: 'upload', path: 'staffApplications/cv/1718000000002-cv.pdf', allowed: true },
    { who: 'visitor', op: 'upload', path: 'staffApplications/other/1718000000001-cv.pdf', allowed: false },
    { who: 'visitor', op: 'upload', path: 'staffApplications/cv/extra/1718000000001-cv.pdf', allowed: false },
    { who: 'visitor', op: 'link', path: CV, allowed: false },
    { who: 'owner', op: 'link', path: CV, allowed: false },
    { who: 'admin', op: 'link', path: CV, allowed: true },
    { who: 'listed admin', op: 'link', path: CV, allowed: true },

    { who: 'visitor', op: 'upload', path: 'elsewhere/cv.pdf', allowed: false },
    { who: 'admin', op: 'upload', path: 'elsewhere/cv.pdf', allowed: false },

    { who: 'disabled account', op: 'upload', path: 'clientDocuments/{me}/insurance.pdf', allowed: false },
    { who: 'disabled account', op: 'link', path: 'clientDocuments/{me}/licence.pdf', allowed: false },
    { who: 'disabled account', op: 'upload', path: 'staffApplications/cv/1718000000003-cv.pdf', allowed: false },
    { who: 'disabled admin', op: 'link', path: CV, allowed: false },
    { who: 'disabled admin', op: 'link', path: 'clientDocuments/{owner}/licence.pdf', allowed: false },
  ])('$who: $op $path → allowed $allowed', async ({ who, op, path, allowed }) => {
    // The first occurrence of each mark is replaced, and no path holds the same mark twice. A path
    // without marks, such as CV, passes through unchanged.
    const resolved = path.replace('{owner}', uids.owner).replace('{me}', uids[who]);
    const files = backends[who].files;
    // A refusal is read as its code, so 'not-found' or an error without a code fails the row
    // instead of counting as a denial.
    const outcome = await (op === 'upload' ? files.upload(resolved, new Blob(['document'])) : files.downloadLink(resolved)).then(
      () => 'allowed',
      (err) => err.code,
    );
    expect(outcome).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});
