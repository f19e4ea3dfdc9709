// The trail's entries of documents removed outside the write path (a person's erasure, the
// housekeeping): one per document, naming the fields it held, their values already erased, as
// an erased entry's are. What is removed there is personal data, which the trail must not keep.
import type { DocumentData } from '../../shared/wire';
import type { FileRecord } from '../store/storage';
import { FILES_COLLECTION, trailEntries, withValuesErased, type TrailEntry, type TrailSettings } from './entries';

/** A removed file's record as a removed document: its path names it, as a stored file's entry does. */
export const removedFile = (f: FileRecord) => ({ collection: FILES_COLLECTION, id: f.path, data: { contentType: f.contentType, size: f.size, uploadedAt: f.uploadedAt } });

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
