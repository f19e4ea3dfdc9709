// Who may upload and read which files. A client's registration documents belong to its
// account; staff application documents come from visitors and are for administrators' eyes;
// a paper timesheet belongs to the staff member whose timesheet it is. The file store's own size
// limit bounds every upload.
import type { FileInput, FileRule, RuleBase } from '../platform/server/rules/types';
import { APPLICATION_DOCUMENTS } from '../src/records/staff-application';
import { isAdministrator } from './rules/roles';
import { mayFileTimesheet } from './rules/timesheets';

const APPLICATION_DOCUMENT_KINDS: readonly string[] = APPLICATION_DOCUMENTS.map((d) => d.folder.split('/')[1]);
// "<milliseconds>-<file name>", as the application form names its uploads.
const APPLICATION_FILE_NAME = /^\d{1,16}-./;

export function fileRules(adminEmails: readonly string[]): FileRule[] {
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, adminEmails);
  const owner = ({ caller, params }: FileInput) => caller !== null && caller.uid === params.uid;
  // The onboarding wizard uploads right after creating the account, before it has a profile or a
  // client record; once it has either, its registration is over and nothing more is uploaded.
  const registering = (input: FileInput) => owner(input) && input.profile === null && input.get('clients', input.params.uid) === null;

  return [
    {
      pattern: 'clientDocuments/{uid}/{name}',
      upload: registering,
      read: (input) => owner(input) || admin(input),
    },
    {
      pattern: 'staffApplications/{kind}/{name}',
      // The public application form: no account needed, and an account gains nothing here. An
      // applicant's stored file is reached only through its link, so nobody may replace it, and
      // a folder that visitors fill is budgeted whoever fills it.
      upload: ({ params }) => APPLICATION_DOCUMENT_KINDS.includes(params.kind) && APPLICATION_FILE_NAME.test(params.name),
      read: (input) => APPLICATION_DOCUMENT_KINDS.includes(input.params.kind) && admin(input),
      createOnly: true,
      alwaysBudgeted: true,
    },
    {
      // The files behind a staff member's compliance record: kept by administrators, seen by them too.
      pattern: 'compliance/{uid}/{name}',
      upload: admin,
      read: (input) => owner(input) || admin(input),
    },
    {
      // The folder is the timesheet's id: the shift's id, an underscore and the staff member's uid.
      pattern: 'timesheets/{id}/{name}',
      upload: (input) => mayFileTimesheet(input, input.params.id, admin),
      read: (input) => (input.caller !== null && input.params.id.endsWith(`_${input.caller.uid}`)) || admin(input),
    },
  ];
}
