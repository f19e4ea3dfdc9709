// The accounts command's part for people's data: export-person writes one person's archive to a
// file; erase-person names the person and erases only when run again with --yes.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { ServiceSettings } from '../../platform/server/settings';
import type { Storage } from '../../platform/server/store/storage';
import type { AccountService } from '../../platform/server/accounts/accounts';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { FileStore } from '../../platform/server/files/file-store';
import { Removals } from '../../platform/server/removals';
import { fileBytes } from '../../platform/server/service';
import { stderrLog } from '../../platform/server/log/logger';
import { Timestamp } from '../../platform/shared/timestamp';
import { adminEmailsFromEnv } from '../admins';
import { personArchive } from './archive';
import { erasePerson, erasureRefusal } from './erasure';
import { findPerson, personName, type PeopleDataTools } from './person';
import { personalDataSources } from './sources';
import { retentionSettingsFromEnv } from './retention-settings';

export const PEOPLE_DATA_USAGE = `  export-person <uid or e-mail> <file>
                      Writes everything held about the person, and their files, to the file
                      as one ZIP archive.
  erase-person <uid or e-mail> [--yes]
                      Erases the person's data by anonymising it; what the law keeps stays
                      under a pseudonym until its time. Without --yes it only names the person.
`;

/**
 * `command` tells the two apart: runPeopleDataCommand returns from the export branch, which leaves
 * `confirmed` readable after it.
 */
export type PeopleDataCommand = { command: 'export-person'; person: string; file: string } | { command: 'erase-person'; person: string; confirmed: boolean };

/** The command when the arguments are one of these, else null; throws a sentence on wrong usage. */
export function parsePeopleDataCommand(args: readonly string[], usageError: (message: string) => Error): PeopleDataCommand | null {
  const [name, ...rest] = args;
  if (name === 'export-person') {
    // Exactly two arguments, neither an option: `export-person u1 --yes` is refused instead of
    // writing a file called --yes.
    if (rest.length !== 2 || rest.some((a) => a.startsWith('--'))) throw usageError('"export-person" needs the uid or e-mail address of the person and the file to write: export-person <uid or e-mail> <file>.');
    return { command: name, person: rest[0], file: rest[1] };
  }
  if (name === 'erase-person') {
    // The flag may stand before or after the person. `erase-person --yes u1` leaves one other
    // argument, u1, and is confirmed; `erase-person u1 --force` leaves two and is refused.
    const confirmed = rest.includes('--yes');
    const others = rest.filter((a) => a !== '--yes');
    if (others.length !== 1 || others[0].startsWith('--')) throw usageError('"erase-person" needs the uid or e-mail address of the person: erase-person <uid or e-mail> [--yes].');
    return { command: name, person: others[0], confirmed };
  }
  return null;
}

export interface PeopleDataIO {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
}

/** Runs it on the store; resolves to the exit code. Refusals are thrown as the service's errors. */
export async function runPeopleDataCommand(parsed: PeopleDataCommand, parts: { settings: ServiceSettings; storage: Storage; accounts: AccountService }, io: PeopleDataIO): Promise<number> {
  const { settings, storage, accounts } = parts;
  const log = stderrLog();
  const files = new FileStore(storage.documents, storage.files, settings.rules, fileBytes(settings, storage, log), settings.uploadLimitBytes, log);
  const tools: PeopleDataTools = { store: new ServerDocuments(storage.documents), accounts, files, removals: new Removals(storage.removals, files, storage.trail) };
  const person = await findPerson(tools, parsed.person);
  // Composed before anything is erased, from what findPerson read, so the closing line can still
  // name the person as they were.
  const who = `${personName(person)} (uid ${person.uid}${person.account ? `, ${person.account.email}` : ''})`;
  if (parsed.command === 'export-person') {
    const archive = await personArchive(person, personalDataSources, tools, new Date());
    // Written beside the file and moved into place whole, so that a cut-short archive is never taken for one.
    const partial = `${parsed.file}.partial`;
    try {
      // pipeline settles only when the archive has been written to the end or a stream has failed,
      // so the rename is never reached with half an archive. The partial file lies in the target's
      // own folder, which lets the rename move it without copying. The mode gives a newly created
      // file to its owner alone.
      await pipeline(archive.stream, createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, parsed.file);
    } catch (err) {
      // `force` keeps a missing partial file from raising an error of its own, which would hide
      // the one rethrown below.
      await rm(partial, { force: true });
      throw err;
    }
    io.out(`Wrote the data of ${who} to ${parsed.file}: ${archive.records} records, ${archive.files} files.`);
    return 0;
  }
  // Built after the export has returned, so an export does not depend on these environment
  // settings. With `by` null the rule against erasing oneself cannot match; the rules on the last
  // administrator and on a person already erased still hold.
  const options = { by: null, adminEmails: adminEmailsFromEnv(io.env), retention: retentionSettingsFromEnv(io.env), sources: personalDataSources, now: Timestamp.now() };
  // The refusal is checked even without --yes, so a person who cannot be erased is reported at
  // once and not after confirming. Exit code 1 tells a script that nothing was erased.
  if (!parsed.confirmed) {
    const refusal = await erasureRefusal(person, options, tools);
    if (refusal) throw refusal;
    io.out(`This erases the data of ${who}: their name, address, telephone, documents and free texts are replaced and their account is closed.`);
    io.out('Run the command again with --yes to erase.');
    return 1;
  }
  // erasePerson checks for refusal itself, which covers this path, since the check above runs only
  // without --yes.
  const record = await erasePerson(person, options, tools);
  io.out(`Erased the data of ${who}; what is kept goes under the name "${record.pseudonym}".`);
  return 0;
}
