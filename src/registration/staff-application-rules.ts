// The staff application form's checks and its empty form.
import { APPLICATION_TEXT_FIELDS, type ApplicationForm } from '../records/staff-application';

export const APPLICATION_STEP_COUNT = 4;

export const EMPTY_APPLICATION = Object.fromEntries(APPLICATION_TEXT_FIELDS.map((f) => [f, ''])) as ApplicationForm;

/**
 * The message of the first failing check of a submission, or null. A field counts as filled
 * when it is not empty: blanks are content, and no format is checked.
 */
export function applicationError(form: ApplicationForm, hasCv: boolean): string | null {
  if (form.fullName === '' || form.email === '' || form.phone === '') return 'Please complete your name, email and phone number.';
  if (form.roleApplied === '') return 'Please select the role you are applying for.';
  if (form.has3MonthsExperience === '') return 'Please confirm whether you have at least 3 months experience.';
  if (form.refereeName === '' || form.refereeEmail === '') return 'Please provide your referee’s name and email.';
  if (!hasCv) return 'Please upload your CV.';
  return null;
}
