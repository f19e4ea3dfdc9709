// Small helpers over stored records shared by the export, the erasure and the housekeeping.
import { parseStored } from '../../platform/server/store/documents';
import type { ServerDocuments } from '../../platform/server/store/server-documents';
import type { StoredFile } from '../../platform/server/files/file-store';
import type { Removals } from '../../platform/server/removals';
import { isDownloadToken } from '../../platform/server/files/file-links';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { asDate } from '../../src/records/day';

/** The most files one folder of a person's is read or removed in: more is not a person's. */
export const FOLDER_FILE_LIMIT = 10_000;

export interface Found {
  id: string;
  data: DocumentData;
}

export async function getRecord(store: ServerDocuments, collection: string, id: string): Promise<DocumentData | null> {
  const stored = await store.get(collection, id);
  return stored ? parseStored(stored) : null;
}

export async function queryRecords(store: ServerDocuments, collection: string, where?: { field: string; value: Value }): Promise<Found[]> {
  return (await store.query(collection, where ? { where } : {})).map((d) => ({ id: d.id, data: parseStored(d) }));
}

/**
 * The records of a whole collection whose stored text holds one of the words (compared in lower
 * case), parsed: only those are decoded, however long the collection.
 */
export async function recordsHolding(store: ServerDocuments, collection: string, words: string[]): Promise<Found[]> {
  const wanted = words.map((w) => w.toLowerCase()).filter((w) => w !== '');
  return (await store.query(collection, {}))
    .filter((d) => {
      const text = d.json.toLowerCase();
      return wanted.some((w) => text.includes(w));
    })
    .map((d) => ({ id: d.id, data: parseStored(d) }));
}

/** Rewrites the record in one transaction, from what it holds then; a record gone meanwhile stays gone. */
export function rewrite(store: ServerDocuments, collection: string, id: string, change: (data: DocumentData) => DocumentData): Promise<void> {
  return store.write((view) => {
    const current = view.get(collection, id);
    if (current) view.put(collection, id, change(parseStored(current)));
  }, { docs: [{ collection, id }], writes: [{ collection, id }] });
}

/** The token of a stored file's download link, read from its path wherever the link was made. */
export function linkToken(link: Value | undefined): string | null {
  if (typeof link !== 'string' || link.length > 4096 || !URL.canParse(link)) return null;
  const parts = new URL(link).pathname.split('/');
  const at = parts.lastIndexOf('files');
  const token = at >= 0 ? parts[at + 1] : undefined;
  return token && isDownloadToken(token) ? token : null;
}

/** The stored files that the links name; links to nothing stored are left out. */
export async function filesOfLinks(removals: Pick<Removals, 'fileByToken'>, links: (Value | undefined)[]): Promise<StoredFile[]> {
  const found: StoredFile[] = [];
  for (const token of links.map(linkToken)) {
    const file = token === null ? null : await removals.fileByToken(token);
    if (file && !found.some((f) => f.path === file.path)) found.push(file);
  }
  return found;
}

/** The time a stored value stands for, in ms; null when it is none. */
export function millisOf(value: Value | undefined): number | null {
  const date = asDate(value);
  return date ? date.getTime() : null;
}

/**
 * The moment `months` calendar months after `ms`, by UTC's calendar whatever the machine's zone.
 * A day the target month lacks (31 March + 1 month) runs on into the next: what is kept for a
 * time is kept a day longer rather than a day too short.
 */
export function addMonths(ms: number, months: number): number {
  const date = new Date(ms);
  date.setUTCMonth(date.getUTCMonth() + months);
  return date.getTime();
}
