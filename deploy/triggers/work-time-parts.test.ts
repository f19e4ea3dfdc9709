// The working-time document in parts: each shift in the part of its id, found and replaced there
// whatever its day, the days asked for read back without the rest, the parts a change did not
// touch written back as they were read, and old shifts dropped from the parts that are written.
import { describe, expect, it } from 'vitest';
import { partOf, WorkTimeParts, type Held } from './work-time-parts';

const DAY = 86_400_000;
const T = Date.UTC(2027, 5, 16, 23); // a stored local midnight, an hour behind UTC
const at = (days: number) => T + days * DAY;
const held = (id: string, days: number | null, start: string | null = '08:00', end: string | null = '20:00'): Held => [id, days === null ? null : at(days), start, end];
const ids = (list: Held[]) => list.map((h) => h[0]);

/** A document stored and read back, as the next write finds it. */
const roundTrip = (parts: WorkTimeParts, since = 0) => WorkTimeParts.stored(JSON.parse(JSON.stringify(parts.document(since))));

/** Two ids that share a part, and one of another part. */
function idsOfParts(): [string, string, string] {
  const names = Array.from({ length: 200 }, (_, i) => `shift-${i}`);
  const first = names[0];
  const same = names.find((n) => n !== first && partOf(n) === partOf(first))!;
  const other = names.find((n) => partOf(n) !== partOf(first))!;
  return [first, same, other];
}

describe('the working time kept in parts', () => {
  it('reads back the shifts of the days asked for, earliest first, whatever part keeps them', () => {
    const list = [held('a', 6), held('b', 0), held('c', 7), held('d', -120), held('e', null), held('f', 3, null, null)];
    for (const parts of [WorkTimeParts.of(list), roundTrip(WorkTimeParts.of(list))]) {
      expect(ids(parts.between(at(0), at(6)))).toEqual(['b', 'f', 'a']);
      expect(ids(parts.between(at(-120), at(7)))).toEqual(['d', 'b', 'f', 'a', 'c']);
      expect(parts.between(at(1), at(2))).toEqual([]);
      expect(parts.between(at(3), at(3))).toEqual([held('f', 3, null, null)]);
      expect(ids(parts.all())).toEqual(['e', 'd', 'b', 'f', 'a', 'c']);
      expect(parts.find('e')).toEqual(held('e', null));
      expect(parts.find('g')).toBeUndefined();
    }
  });

  it.each([
    ['to another day of the same week', 1],
    ['to another week', 14],
    ['to a day a year on', 365],
  ])('moves a shift %s: it is kept once, where it went', (_, days) => {
    const [a, b] = idsOfParts();
    const parts = roundTrip(WorkTimeParts.of([held(a, 0), held(b, 0, '21:00', '23:00')]));
    parts.put(held(a, days));
    const again = roundTrip(parts);
    expect(again.find(a)).toEqual(held(a, days));
    expect(ids(again.all()).filter((id) => id === a)).toHaveLength(1);
    expect(ids(again.between(at(0), at(0)))).toEqual([b]);
    expect(ids(again.between(at(days), at(days)))).toEqual([a]);
  });

  it('replaces a shift in place, tells it from another whose id begins alike, and removes it', () => {
    const [a, same] = idsOfParts();
    const lookalike = `${a}0`;
    const parts = roundTrip(WorkTimeParts.of([held(lookalike, 1), held(a, 0), held(same, 2)]));
    parts.put(held(a, 0, '09:00', '17:00'));
    expect(roundTrip(parts).between(at(0), at(2))).toEqual([held(a, 0, '09:00', '17:00'), held(lookalike, 1), held(same, 2)]);
    parts.remove(a);
    parts.remove('missing');
    const again = roundTrip(parts);
    expect(again.find(a)).toBeUndefined();
    expect(ids(again.all())).toEqual([lookalike, same]);
  });

  it('writes the parts a change did not touch as they were read, drops old shifts only from those it writes, and no empty part', () => {
    const [a, same, other] = idsOfParts();
    const stored = WorkTimeParts.of([held(a, -400), held(same, 0), held(other, -400)]).document(0);
    const parts = WorkTimeParts.stored(stored);
    parts.put(held(same, 1));
    const doc = parts.document(at(-200));
    const field = (id: string) => `part${partOf(id)}`;
    // The part changed lost its old shift; the other part kept its old one, as read.
    expect(decode(doc[field(a)])).toEqual([held(same, 1)]);
    expect(doc[field(other)]).toBe(stored[field(other)]);
    parts.remove(same);
    expect(Object.keys(parts.document(at(-200)))).toEqual([field(other)]);
    // A shift without a day is never too old.
    expect(WorkTimeParts.stored(WorkTimeParts.of([held('e', null), held('d', -400)]).document(at(0))).all()).toEqual([held('e', null)]);
  });

  it('reads only its own fields of a stored document', () => {
    const parts = WorkTimeParts.stored({ [`part${partOf('a')}`]: `a\t${at(0)}\t08:00\t20:00`, other: `x\t${at(0)}\t08:00\t20:00`, part99: `y\t${at(0)}\t08:00\t20:00`, part3: 5 });
    expect(parts.all()).toEqual([held('a', 0)]);
  });
});

const decode = (text: string | undefined) => (text ?? '').split('\n').map((line) => {
  const [id, date, start, end] = line.split('\t');
  return [id, date === '' ? null : Number(date), start || null, end || null];
});
