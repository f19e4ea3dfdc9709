// A registration's writes, in their order: the account, its verification mail, each document one
// at a time, then the ClientRecord and the UserProfile. It stops at the first failure and undoes
// nothing; the caller tells the failure by its code.
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import { clientDocumentPath, type ClientDocumentEntry } from '../records/client-record';
import { registrationProfile, registrationRecord, uploadPercent, type OnboardingData } from './onboarding-rules';

export interface RegistrationProgress {
  /** A chosen file's upload has reached this whole percent; null when it failed and stored nothing. */
  progress(name: string, percent: number | null): void;
  /** The document uploads have started (true) or ended (false). */
  uploading(running: boolean): void;
}

/** `origin` is the page's own: the verification mail's link continues to its notice page. */
export async function submitRegistration(
  backend: Backend,
  data: OnboardingData,
  files: readonly File[],
  origin: string,
  report: RegistrationProgress,
): Promise<void> {
  const { accounts, files: store, database } = backend;
  const account = await accounts.createAccount(data.email, data.password);
  const { uid } = account;
  await accounts.sendVerificationMail(`${origin}/client-verify`);

  const documents: ClientDocumentEntry[] = [];
  if (files.length > 0) {
    report.uploading(true);
    for (const file of files) {
      const path = clientDocumentPath(uid, file.name);
      try {
        await store.upload(path, file, { onProgress: (sent, total) => report.progress(file.name, uploadPercent(sent, total)) });
      } catch (err) {
        // Every byte may have gone out before the service refused the file: no bar says it is stored.
        report.progress(file.name, null);
        throw err;
      }
      const url = await store.downloadLink(path);
      documents.push({ name: file.name, url, uploadedAt: Timestamp.now() });
    }
    report.uploading(false);
  }

  await database.set('clients', uid, { ...registrationRecord(uid, data, documents, new Date()) });
  await database.set('users', uid, registrationProfile(uid, data.email, new Date()));
}
