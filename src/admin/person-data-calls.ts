// The server's actions on a person's data, as the user card asks for them, and the texts of
// their refusals. The server checks who may do it and does the work.
import type { Backend } from '../../platform/client/connection';
import { codeOf } from '../records/password-rules';

export const exportPersonData = (backend: Backend, uid: string) => backend.actions.download('export-person', { uid });

export const erasePersonData = async (backend: Backend, uid: string) => (await backend.actions.call<{ pseudonym: string }>('erase-person', { uid })).pseudonym;

/** The archive's file name: the person's uid, which the archive's own index also names. */
export const personDataFileName = (uid: string) => `personal-data-${uid.replace(/[^A-Za-z0-9_-]/g, '_')}.zip`;

/** The question before an erasure, naming the person. */
export const erasureQuestion = (name: string) =>
  `Erase the personal data of ${name}? Their name, address, telephone, documents and free texts are replaced and their account is closed. ` +
  'Pay, timesheets and right-to-work copies are kept under a pseudonym until the law lets them go. This cannot be undone.';

/** The sentence for a refused erasure: the server's own where it explains the case, else a fixed one. */
export function erasureRefusal(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message && codeOf(err) === 'failed-precondition' ? message : 'Could not erase the personal data. Please try again.';
}
