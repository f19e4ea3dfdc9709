// The caller's profile is parsed once for each stored text and handed to the rules of the
// requests after: a change to it is seen by the very next request, and no rule can change what
// the next one is handed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import type { DocumentData } from '../../platform/shared/wire';

function rules() {
  const r = deploymentRules([]);
  r.collections.notes = { read: (i) => i.profile?.reader === 'all' || (Array.isArray(i.profile?.teams) && i.profile.teams.includes(i.doc?.team ?? null)) };
  // A rule that tries to grant its caller more, in the profile it was handed; it refuses either way.
  r.collections.meddling = {
    read: (i) => {
      try {
        (i.profile as Record<string, unknown>).reader = 'all';
      } catch {
        // Frozen: as it should be.
      }
      try {
        (i.profile!.teams as unknown[]).push('south');
      } catch {
        // Frozen too.
      }
      return false;
    },
  };
  return r;
}

let server: TestServer;
let reader: Backend;
let uid: string;

const setProfile = (data: DocumentData) => server.service.ctx.database.serverWrite((w) => w.set('users', uid, data));

async function outcome(collection: string, id: string): Promise<string> {
  try {
    return (await reader.database.get(collection, id)) ? 'read' : 'null';
  } catch (err) {
    return (err as { code: string }).code;
  }
}

beforeAll(async () => {
  server = await startTestServer({ overrides: { rules: rules() } });
  const { accounts, store } = server.service.ctx;
  uid = (await accounts.createAccount('ann@example.org', 'secret-pass', { verified: true })).uid;
  await store.insertAll([
    { collection: 'users', id: uid, data: { teams: ['north'] } },
    { collection: 'notes', id: 'north-1', data: { team: 'north' } },
    { collection: 'notes', id: 'south-1', data: { team: 'south' } },
    { collection: 'meddling', id: 'm1', data: {} },
  ]);
  reader = server.connect();
  await reader.accounts.signIn('ann@example.org', 'secret-pass');
}, 60_000);
afterAll(() => server?.close());

describe("the caller's profile, parsed once", () => {
  it('is read afresh once it changes, back and forth', async () => {
    expect([await outcome('notes', 'north-1'), await outcome('notes', 'south-1')]).toEqual(['read', 'permission-denied']);
    await setProfile({ teams: ['south'] });
    expect([await outcome('notes', 'north-1'), await outcome('notes', 'south-1')]).toEqual(['permission-denied', 'read']);
    await setProfile({ teams: ['north'], reader: 'all' });
    expect(await outcome('notes', 'south-1')).toBe('read');
    await setProfile({ teams: ['north'] });
    expect(await outcome('notes', 'south-1')).toBe('permission-denied');
  });

  it('cannot be changed by a rule for the requests after it', async () => {
    expect(await outcome('meddling', 'm1')).toBe('permission-denied');
    expect([await outcome('notes', 'north-1'), await outcome('notes', 'south-1')]).toEqual(['read', 'permission-denied']);
  });

  it('of a disabled account admits nothing but the read of itself', async () => {
    await setProfile({ teams: ['north'], status: 'disabled' });
    expect([await outcome('notes', 'north-1'), await outcome('users', uid)]).toEqual(['permission-denied', 'read']);
    await setProfile({ teams: ['north'] });
    expect(await outcome('notes', 'north-1')).toBe('read');
  });
});
