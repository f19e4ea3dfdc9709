/*
 * Tells a reused parse from a fresh one by object identity (`toBe`), since both hold equal data.
 * The cache is module state that outlives each test, so every test keeps to its own keys.
 */
import { describe, expect, it } from 'vitest';
import { parsedProfile } from './profile-cache';

/**
 * `seq` stays 1 even when the fields change: a hit depends on the key and JSON text alone.
 */
const stored = (id: string, fields: Record<string, unknown>) => ({ id, seq: 1, json: JSON.stringify(fields) });

describe('the profile cache', () => {
  it('hands out one parse of a small profile while its text is the same, and a fresh one once it changes', () => {
    const first = parsedProfile('users/a', stored('a', { role: 'staff' }));
    expect(parsedProfile('users/a', stored('a', { role: 'staff' }))).toBe(first);
    expect(parsedProfile('users/a', stored('a', { role: 'admin' }))).toMatchObject({ role: 'admin' });
  });

  it('keeps no large profile: each is parsed afresh, so a few huge ones cannot fill the memory', () => {
    // About 2.1 million characters, over the limit of a tenth of 8 MiB (some 839,000).
    const big = stored('b', { role: 'staff', notes: 'x'.repeat(2 * 1024 * 1024) });
    const once = parsedProfile('users/b', big);
    expect(parsedProfile('users/b', big)).not.toBe(once);
    expect(parsedProfile('users/b', big)).toEqual(once);
  });

  it('lets the oldest go once the stored texts pass their budget', () => {
    const early = stored('c0', { role: 'staff', notes: 'y'.repeat(500_000) });
    const kept = parsedProfile('users/c0', early);
    // Twenty more of half a megabyte each pass the cache's budget of some megabytes.
    for (let n = 1; n <= 20; n++) parsedProfile(`users/c${n}`, stored(`c${n}`, { role: 'staff', notes: 'y'.repeat(500_000) }));
    // Sixteen such texts fit in 8 MiB, so storing `c16` already evicts `c0`, which nothing has
    // read since.
    expect(parsedProfile('users/c0', early)).not.toBe(kept);
  });
});
