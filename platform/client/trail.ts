// The audit trail's reads, for the callers the deployment lets read it (its administrators).
import { transportOf, type Backend } from './connection';
import { decodeValue, type Value } from '../shared/wire';

export interface TrailChange {
  field: string;
  /** Absent when the field was absent, or its value is secret or erased. */
  before?: Value;
  after?: Value;
  /** Only that it changed is kept. */
  secret?: true;
  /** The values were erased since. */
  erased?: true;
}

export interface TrailEntry {
  /** Its place in the trail: later entries have higher ones. */
  pos: number;
  /** When it was written, in milliseconds since 1970 (server time). */
  at: number;
  uid: string | null;
  role: string | null;
  address: string | null;
  requestId: string | null;
  collection: string;
  id: string;
  changes: TrailChange[];
}

export interface TrailPage {
  entries: TrailEntry[];
  /** Whether there are more entries past this page. */
  more: boolean;
}

type WireChange = Omit<TrailChange, 'before' | 'after'> & { before?: unknown; after?: unknown };
type WirePage = { entries: (Omit<TrailEntry, 'changes'> & { changes: WireChange[] })[]; more: boolean };

const fromWire = (page: WirePage): TrailPage => ({
  more: page.more,
  entries: page.entries.map((e) => ({
    ...e,
    changes: e.changes.map((c) => {
      const { before, after, ...rest } = c;
      return { ...rest, ...('before' in c ? { before: decodeValue(before) as Value } : {}), ...('after' in c ? { after: decodeValue(after) as Value } : {}) };
    }),
  })),
});

export interface AuditTrail {
  /** A document's entries, newest first, a page at a time: the next page starts before the last entry's `pos`. */
  history(collection: string, id: string, options?: { before?: number; limit?: number }): Promise<TrailPage>;
  /** The entries written from `from` up to before `to`, oldest first: the next page starts after the last entry's `pos`. */
  entries(from: Date, to: Date, options?: { after?: number; limit?: number }): Promise<TrailPage>;
}

export function auditTrail(backend: Backend): AuditTrail {
  const transport = transportOf(backend);
  return {
    history: async (collection, id, options = {}) =>
      fromWire(await transport.call<WirePage>('POST', '/api/trail/history', { collection, id, before: options.before, limit: options.limit })),
    entries: async (from, to, options = {}) =>
      fromWire(await transport.call<WirePage>('POST', '/api/trail/entries', { from: from.getTime(), to: to.getTime(), after: options.after, limit: options.limit })),
  };
}
