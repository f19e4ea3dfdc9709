// A staff member's working-time document (`staffWorkTime/<uid>`) as it is stored: the shifts that
// hold their time as lines of tab-separated fields (id, the day's stored moment in ms, start,
// end), spread over a few fields by their id. A change of one shift rewrites only the field that
// keeps it, so the write's trail holds that part's change rather than every line twice, and the
// others pass through as they were read. Reading picks out the lines of the days asked for
// without decoding the rest.
//
// By id rather than by week: a part per week would give every week's shift a field of its own
// (a long list of fields costs more to read and write than one long text), while a shift's id
// never changes, so moving it to another day changes its one part.

/** One shift of theirs as kept: its id, its day's stored moment in ms, its start and end texts. */
export type Held = [id: string, date: number | null, startTime: string | null, endTime: string | null];

/** How many fields the lines are spread over. Stored documents are read by it: changing it needs their rebuilding. */
const PARTS = 16;
const FIELDS = Array.from({ length: PARTS }, (_, n) => `part${n}`);

const WEEK_MS = 7 * 86_400_000;

/**
 * How far back a kept shift can still count: a booking is of a shift still to come (an
 * administrator's "Mark booked" may be of one a little past), and the checks look back 17 weeks
 * from its week. Shifts longer ago are dropped when their part is next written.
 */
export const KEPT_MS = 26 * WEEK_MS;

/** The part that keeps a shift: FNV-1a of its id's UTF-16 units, which no stored form depends on elsewhere. */
export function partOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % PARTS;
}

// Ids hold no control characters, and a time that is not a plain text is kept as none.
const plainText = (v: unknown) => (typeof v === 'string' && !/[\t\n]/.test(v) ? v : '');
/** As a write keeps it: a time that is not a plain text is kept as none. */
export const keptForm = ([id, date, start, end]: readonly [string, number | null, unknown, unknown]): Held => [id, date, plainText(start) || null, plainText(end) || null];

const encodeLine = ([id, date, start, end]: Held) => `${id}\t${date ?? ''}\t${start ?? ''}\t${end ?? ''}`;
function decodeLine(line: string): Held {
  const [id, date, start, end] = line.split('\t');
  return [id, date === '' ? null : Number(date), start === '' ? null : start, end === '' ? null : end];
}
/** Lines of tab-separated fields, as the working time has been kept since it was first kept as text. */
export const decodeLines = (text: string): Held[] => (text === '' ? [] : text.split('\n').map(decodeLine));

export const sameHeld = (a: Held | undefined, b: Held | undefined) => a === b || (a !== undefined && b !== undefined && a.every((v, i) => v === b[i]));

/** Earliest day first, then by id: the order the checks meet a staff member's shifts in. */
const byDay = (a: Held, b: Held) => (a[1] ?? -Infinity) - (b[1] ?? -Infinity) || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/** One staff member's kept shifts, decoded part by part as they are asked for. */
export class WorkTimeParts {
  private readonly texts: string[] = FIELDS.map(() => '');
  private readonly decoded: (Held[] | undefined)[] = FIELDS.map(() => undefined);
  private readonly changed: boolean[] = FIELDS.map(() => false);

  /** The parts of a stored document; fields that are not its parts are left out. */
  static stored(doc: Record<string, unknown>): WorkTimeParts {
    const parts = new WorkTimeParts();
    FIELDS.forEach((field, n) => {
      const text = doc[field];
      if (typeof text === 'string') parts.texts[n] = text;
    });
    return parts;
  }

  /** These shifts, kept anew (from an earlier form, or from their shifts). */
  static of(list: Iterable<Held>): WorkTimeParts {
    const parts = new WorkTimeParts();
    for (const h of list) parts.put(h);
    return parts;
  }

  private lines(n: number): Held[] {
    let list = this.decoded[n];
    if (!list) this.decoded[n] = list = decodeLines(this.texts[n]);
    return list;
  }

  /** Their shifts whose stored day lies from `from` to `to` (ms), earliest first. */
  between(from: number, to: number): Held[] {
    const out: Held[] = [];
    for (let n = 0; n < PARTS; n++) {
      const list = this.decoded[n];
      if (list) {
        for (const h of list) if (h[1] !== null && h[1] >= from && h[1] <= to) out.push(h);
        continue;
      }
      // Only a line's day is read, until it is one of those asked for.
      const text = this.texts[n];
      for (let start = 0; start < text.length; ) {
        const newline = text.indexOf('\n', start);
        const end = newline < 0 ? text.length : newline;
        const tab = text.indexOf('\t', start);
        const next = tab < 0 ? -1 : text.indexOf('\t', tab + 1);
        const line = () => decodeLine(text.slice(start, end));
        const day = next < 0 || next > end ? line()[1] : tab + 1 === next ? null : Number(text.slice(tab + 1, next));
        if (day !== null && day >= from && day <= to) out.push(line());
        start = end + 1;
      }
    }
    return out.sort(byDay);
  }

  /** All their shifts, earliest first. */
  all(): Held[] {
    return FIELDS.flatMap((_, n) => this.lines(n)).sort(byDay);
  }

  /** The shift as kept, if it is. */
  find(id: string): Held | undefined {
    const n = partOf(id);
    const text = this.texts[n];
    if (!this.decoded[n] && !text.startsWith(`${id}\t`) && !text.includes(`\n${id}\t`)) return undefined;
    return this.lines(n).find((h) => h[0] === id);
  }

  /** Keeps the shift as given, in place of what was kept of it. */
  put(h: Held): void {
    const n = partOf(h[0]);
    const list = this.lines(n);
    const at = list.findIndex((x) => x[0] === h[0]);
    if (at >= 0) list[at] = h;
    else list.push(h);
    this.changed[n] = true;
  }

  remove(id: string): void {
    if (this.find(id) === undefined) return;
    const n = partOf(id);
    this.decoded[n] = this.lines(n).filter((h) => h[0] !== id);
    this.changed[n] = true;
  }

  /**
   * The document to store: the parts changed encoded afresh, without the shifts whose day is
   * before `since` (ms); the others as they were read; no empty part.
   */
  document(since: number): Record<string, string> {
    const out: Record<string, string> = {};
    FIELDS.forEach((field, n) => {
      const text = this.changed[n] ? this.lines(n).filter((h) => h[1] === null || h[1] >= since).map(encodeLine).join('\n') : this.texts[n];
      if (text !== '') out[field] = text;
    });
    return out;
  }
}
