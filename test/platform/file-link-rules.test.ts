// A rule can hold a stored link to the folder that its file belongs in: only links that this
// service gave count, whatever text looks like one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { deploymentRules } from '../../deploy/rules';
import type { WriteInput } from '../../platform/server/rules/types';
import type { Backend } from '../../platform/client/connection';

/**
 * Starts from the deployed rules and adds a papers collection whose create rule depends on the
 * stored link, so the tests reach pathOfLink through an ordinary database call.
 */
function rules() {
  const r = deploymentRules([]);
  r.collections.papers = {
    // When pathOfLink yields nothing, the fallback text cannot start with the folder prefix, so
    // the create is refused. The slash after the uid matters: without it, a caller with uid "ab"
    // would also match the folder of "abc".
    create: ({ caller, after, pathOfLink }: WriteInput) => caller !== null && (pathOfLink(after.link) ?? '').startsWith(`clientDocuments/${caller.uid}/`),
  };
  return r;
}

let server: TestServer;
let owner: Backend;
let ownerUid: string;
let otherLink: string;
let ownLink: string;

beforeAll(async () => {
  server = await startTestServer({ overrides: { rules: rules() } });
  // Accounts are created in the service itself, already verified, so no mail has to be followed
  // before they can sign in and upload.
  const { accounts } = server.service.ctx;
  ownerUid = (await accounts.createAccount('owner@example.org', 'secret-pass', { verified: true })).uid;
  const otherUid = (await accounts.createAccount('other@example.org', 'secret-pass', { verified: true })).uid;
  // Each user gets a connection of their own, so signing in the owner later does not replace the
  // session that uploaded the other file.
  const other = server.connect();
  await other.accounts.signIn('other@example.org', 'secret-pass');
  await other.files.upload(`clientDocuments/${otherUid}/theirs.pdf`, new Blob(['theirs']));
  otherLink = await other.files.downloadLink(`clientDocuments/${otherUid}/theirs.pdf`);
  owner = server.connect();
  await owner.accounts.signIn('owner@example.org', 'secret-pass');
  await owner.files.upload(`clientDocuments/${ownerUid}/mine.pdf`, new Blob(['mine']));
  ownLink = await owner.files.downloadLink(`clientDocuments/${ownerUid}/mine.pdf`);
});
// The server is still undefined if its start failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => server?.close());

describe('stored links in rules', () => {
  it('accept a link that this service gave for a file in the folder', async () => {
    await expect(owner.database.add('papers', { link: ownLink })).resolves.toEqual(expect.any(String));
  });

  // The links are given as functions because this table is built while the tests are being
  // collected, before beforeAll has filled in otherLink and ownLink. Each row changes one thing
  // about a link, or puts something else in its place.
  it.each([
    ['a link to a file in another folder', () => otherLink],
    ['a made-up token', () => ownLink.replace(/\/files\/[^/]+\//, `/files/${'A'.repeat(43)}/`)],
    ['the right token on another origin', () => ownLink.replace(server.url, 'https://elsewhere.example')],
    ['the right link with a query added', () => `${ownLink}?x=1`],
    ['a path only', () => new URL(ownLink).pathname],
    ['no text at all', () => 42],
  ])('refuse %s', async (_what, link) => {
    await expect(owner.database.add('papers', { link: link() })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
