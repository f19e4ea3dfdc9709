// A person's data as one ZIP archive: each record as a JSON file under its place's folder, and
// their stored files under files/ at their paths. The archive is written as it is read, each
// file's bytes streamed from the store when the archive reaches it, so none is held whole.
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { Timestamp } from '../../platform/shared/timestamp';
import type { StoredFile } from '../../platform/server/files/file-store';
import type { PeopleDataTools, Person } from './person';
import type { PersonalDataSource } from './sources';

/** A record's fields as JSON, its times as ISO text. */
export function recordJson(data: unknown): string {
  return JSON.stringify(data, (_key, value: unknown) => (value instanceof Timestamp ? value.toDate().toISOString() : value), 2) + '\n';
}

// An id or path is the store's own, but a ZIP entry never climbs out of its folder.
const entryName = (text: string) => text.split('/').filter((p) => p !== '' && p !== '.' && p !== '..').join('/') || '_';

export interface PersonArchive {
  /** The archive's bytes as they are made. */
  stream: Readable;
  records: number;
  files: number;
}

export async function personArchive(person: Person, sources: readonly PersonalDataSource[], tools: PeopleDataTools, made: Date): Promise<PersonArchive> {
  const zip = new ZipFile();
  const files = new Map<string, StoredFile>();
  let records = 0;
  const index: Record<string, number> = {};
  for (const source of sources) {
    const held = await source.collect(person, tools);
    index[source.name] = held.records.length;
    for (const r of held.records) {
      zip.addBuffer(Buffer.from(recordJson(r.data)), `${entryName(source.name)}/${entryName(r.id)}.json`, { mtime: made });
      records++;
    }
    for (const f of held.files) files.set(f.path, f);
  }
  zip.addBuffer(Buffer.from(recordJson({ uid: person.uid, made: made.toISOString(), records: index, files: [...files.keys()] })), 'index.json', { mtime: made });
  for (const file of files.values()) {
    zip.addReadStreamLazy(`files/${entryName(file.path)}`, { mtime: new Date(file.uploadedAt) }, (done) => {
      tools.files.open(file).then(
        // Replaced or removed since it was listed: an empty entry says it was there.
        (bytes) => done(null, bytes ?? Readable.from([])),
        (err: Error) => done(err, Readable.from([])),
      );
    });
  }
  const stream = zip.outputStream as Readable;
  // A file that cannot be read cuts the archive short, which the reader sees as a broken archive.
  zip.on('error', (err: Error) => stream.destroy(err));
  zip.end();
  return { stream, records, files: files.size };
}
