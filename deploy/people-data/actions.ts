// The administrators' actions on a person's data: the export as a ZIP archive, and the erasure.
import { z } from 'zod';
import { ActionDownload, action, type ActionCall, type ActionTools, type DeploymentActions } from '../../platform/server/actions';
import { permissionDenied } from '../../platform/server/errors';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import { isAdministrator } from '../rules/roles';
import { personArchive } from './archive';
import { erasePerson } from './erasure';
import { findPerson, type PeopleDataTools } from './person';
import { personalDataSources } from './sources';
import type { RetentionSettings } from './retention-settings';

export interface PeopleDataOptions {
  adminEmails: readonly string[];
  retention: RetentionSettings;
  /** The clock of the erasure's record; the real one but in tests. */
  now?: () => Timestamp;
}

/**
 * Shared by both actions. findPerson takes a value holding an @ as an e-mail address and anything
 * else as a uid, so either is accepted here.
 */
const input = z.object({ uid: z.string().min(1).max(200) });

export function peopleDataActions(options: PeopleDataOptions): DeploymentActions {
  const now = options.now ?? Timestamp.now;

  // Judges the caller by the profile stored at the time of the call; without one, null goes to
  // isAdministrator along with the caller and the configured addresses. Both actions await this
  // before findPerson, so a refused caller is not told whether the person exists.
  async function requireAdministrator(call: ActionCall<unknown>, tools: ActionTools, what: string): Promise<void> {
    const stored = await tools.store.get('users', call.caller.uid);
    if (!isAdministrator(call.caller, stored ? parseStored(stored) : null, options.adminEmails)) throw permissionDenied(`only an administrator ${what}`);
  }

  const peopleTools = (tools: ActionTools): PeopleDataTools => ({ store: tools.store, accounts: tools.accounts, files: tools.files, removals: tools.removals });

  return {
    'export-person': action({
      input,
      async run(call, tools) {
        await requireAdministrator(call, tools, 'exports a person’s data');
        const person = await findPerson(tools, call.input.uid);
        // One clock reading dates the record entries and index.json. The records are collected
        // before this resolves, but the files' bytes are read only as the stream is drained, so
        // the counts logged next are final while reading a file can still fail later.
        const archive = await personArchive(person, personalDataSources, peopleTools(tools), new Date(now().toMillis()));
        call.log.info({ uid: person.uid, by: call.caller.uid, records: archive.records, files: archive.files }, 'Personal data exported');
        return new ActionDownload(`personal-data-${person.uid}.zip`, 'application/zip', archive.stream);
      },
    }),

    'erase-person': action({
      input,
      async run(call, tools) {
        await requireAdministrator(call, tools, 'erases a person’s data');
        const person = await findPerson(tools, call.input.uid);
        // erasePerson makes its own refusal check and throws, so none is repeated here. Passing
        // the caller's uid as `by` lets it refuse administrators erasing themselves.
        const record = await erasePerson(person, { by: call.caller.uid, adminEmails: options.adminEmails, retention: options.retention, sources: personalDataSources, now: now() }, peopleTools(tools));
        call.log.info({ uid: person.uid, by: call.caller.uid }, 'Personal data erased');
        return { pseudonym: record.pseudonym };
      },
    }),
  };
}
