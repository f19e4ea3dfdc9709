// A read of one document is answered from what its rule needs: the document and the caller's
// profile at once, and whatever else the rule reads (another document, a stored file) from the
// same consistent state, never refused for having asked for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import type { ReadInput } from '../../platform/server/rules/types';

function rules() {
  const r = deploymentRules([]);
  const uid = (i: ReadInput) => i.caller?.uid;
  // A member of the document's team, as the team's own document lists them.
  r.collections.teamNotes = {
    read: (i) => {
      const team = typeof i.doc?.team === 'string' ? i.get('teams', i.doc.team) : null;
      return Array.isArray(team?.members) && team.members.includes(uid(i) ?? '');
    },
  };
  // The caller's profile says who reads everything; others read their own.
  r.collections.ownNotes = { read: (i) => i.profile?.reader === 'all' || (i.doc !== null && i.doc.owner === uid(i)) };
  // Only the note whose stored link names a file in the caller's folder.
  r.collections.linkedNotes = { read: (i) => i.pathOfLink(i.doc?.link) === `clientDocuments/${uid(i)}/scan.pdf` };
  // A missing note is readable (answered null); a stored one never.
  r.collections.absentNotes = { read: (i) => i.doc === null };
  return r;
}

let server: TestServer;
const readers: Record<'ann' | 'bob', Backend> = {} as never;

beforeAll(async () => {
  server = await startTestServer({ overrides: { rules: rules() } });
  const { accounts, store } = server.service.ctx;
  const ann = await accounts.createAccount('ann@example.org', 'secret-pass', { verified: true });
  const bob = await accounts.createAccount('bob@example.org', 'secret-pass', { verified: true });
  await store.insertAll([
    { collection: 'users', id: bob.uid, data: { reader: 'all' } },
    { collection: 'teams', id: 'north', data: { members: [ann.uid] } },
    { collection: 'teamNotes', id: 'n1', data: { team: 'north' } },
    { collection: 'teamNotes', id: 'n2', data: { team: 'south' } },
    { collection: 'ownNotes', id: 'o1', data: { owner: ann.uid } },
    { collection: 'ownNotes', id: 'o2', data: { owner: 'someone else' } },
    { collection: 'absentNotes', id: 'a1', data: { n: 1 } },
  ]);
  for (const [name, email] of [['ann', 'ann@example.org'], ['bob', 'bob@example.org']] as const) {
    readers[name] = server.connect();
    await readers[name].accounts.signIn(email, 'secret-pass');
  }
  const { url } = await readers.ann.files.upload(`clientDocuments/${ann.uid}/scan.pdf`, new Blob(['scan'], { type: 'application/pdf' }));
  await store.insertAll([
    { collection: 'linkedNotes', id: 'l1', data: { link: url } },
    { collection: 'linkedNotes', id: 'l2', data: { link: 'https://elsewhere.example.org/scan.pdf' } },
  ]);
}, 60_000);
afterAll(() => server?.close());

async function outcome(reader: Backend, collection: string, id: string): Promise<string> {
  try {
    const doc = await reader.database.get(collection, id);
    return doc ? 'read' : 'null';
  } catch (err) {
    return (err as { code: string }).code;
  }
}

describe('a read of one document', () => {
  it.each<{ what: string; reader: 'ann' | 'bob'; collection: string; id: string; answer: string }>([
    { what: 'a rule that reads another document lets a member in', reader: 'ann', collection: 'teamNotes', id: 'n1', answer: 'read' },
    { what: 'a rule that reads a missing document refuses', reader: 'ann', collection: 'teamNotes', id: 'n2', answer: 'permission-denied' },
    { what: "the caller's own profile lets a reader of all in", reader: 'bob', collection: 'ownNotes', id: 'o2', answer: 'read' },
    { what: 'without such a profile, only its own', reader: 'ann', collection: 'ownNotes', id: 'o1', answer: 'read' },
    { what: "another's, without such a profile", reader: 'ann', collection: 'ownNotes', id: 'o2', answer: 'permission-denied' },
    { what: 'a rule that reads a stored file by its link', reader: 'ann', collection: 'linkedNotes', id: 'l1', answer: 'read' },
    { what: "the same link is not another caller's folder", reader: 'bob', collection: 'linkedNotes', id: 'l1', answer: 'permission-denied' },
    { what: 'a link of no stored file', reader: 'ann', collection: 'linkedNotes', id: 'l2', answer: 'permission-denied' },
    { what: 'a missing document reaches the rule as null', reader: 'ann', collection: 'absentNotes', id: 'none', answer: 'null' },
    { what: 'a stored one as itself', reader: 'ann', collection: 'absentNotes', id: 'a1', answer: 'permission-denied' },
  ])('$what', async ({ reader, collection, id, answer }) => {
    expect(await outcome(readers[reader], collection, id)).toBe(answer);
  });
});
