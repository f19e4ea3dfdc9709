// An application's writes: the chosen documents uploaded together, then the one record.
import type { Backend } from '../../platform/client/connection';
import {
  APPLICATION_DOCUMENTS,
  applicationFilePath,
  staffApplicationFields,
  type ApplicationForm,
  type ApplicationLinks,
  type ApplicationPicker,
} from '../records/staff-application';

export type ApplicationFiles = Record<ApplicationPicker, File | null>;

export const NO_APPLICATION_FILES: ApplicationFiles = { cvFile: null, rightToWorkFile: null, dbsFile: null, trainingFile: null };

/** Adds the application once all four uploads have given a link; the first failure fails it. */
export async function submitApplication(backend: Backend, form: ApplicationForm, files: ApplicationFiles): Promise<void> {
  const links = await Promise.all(
    APPLICATION_DOCUMENTS.map(async ({ picker, folder }) => {
      const file = files[picker];
      if (!file) return null;
      // A visitor may not read the folder, so the link comes with the upload's answer.
      const { url } = await backend.files.upload(applicationFilePath(folder, Date.now(), file.name), file);
      return url;
    }),
  );
  const documents = Object.fromEntries(APPLICATION_DOCUMENTS.map(({ link }, i) => [link, links[i]])) as ApplicationLinks;
  await backend.database.add('staffApplications', staffApplicationFields(form, documents));
}
