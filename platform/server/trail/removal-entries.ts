// The trail's entries of documents removed outside the write path (a person's erasure, the
// housekeeping): one per document, naming the fields it held, their values already erased, as
// an erased entry's are. What is removed there is personal data, which the trail must not keep.
import type { DocumentData } from '../../shared/wire';
import { trailEntries, withValuesErased, type TrailEntry, type TrailSettings } from './entries';

export function removalEntries(removed: readonly { collection: string; id: string; data: DocumentData }[], settings: TrailSettings): TrailEntry[] {
  if (!settings.enabled || removed.length === 0) return [];
  const entries = trailEntries(
    removed.map((d) => ({ collection: d.collection, id: d.id, before: d.data, after: {} })),
    settings,
    new Map(),
  );
  // The digests were taken with the values and their salt; without the salt they tell nothing, and the chain still checks.
  return entries.map((e) => ({ ...e, changes: withValuesErased(e.changes), valueSalt: null }));
}
