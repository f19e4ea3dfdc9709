// Who may upload and read which files. A client's registration documents belong to its
// account; staff application documents come from visitors and are for administrators' eyes;
// a paper timesheet belongs to the staff member whose timesheet it is.
import type { FileInput, FileRule, RuleBase } from '../platform/server/rules/types';
import { isAdministrator } from './rules/roles';
import { mayFileTimesheet } from './rules/timesheets';

const APPLICATION_DOCUMENT_KINDS = ['cv', 'rightToWork', 'dbs', 'training'];

export function fileRules(adminEmails: readonly string[]): FileRule[] {
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, adminEmails);
  const owner = ({ caller, params }: FileInput) => caller !== null && caller.uid === params.uid;

  return [
    {
      pattern: 'clientDocuments/{uid}/{name}',
      // The onboarding wizard uploads right after creating the account, before it has a profile.
      upload: owner,
      read: (input) => owner(input) || admin(input),
    },
    {
      pattern: 'staffApplications/{kind}/{name}',
      // The public application form: no account needed.
      upload: ({ params }) => APPLICATION_DOCUMENT_KINDS.includes(params.kind),
      read: (input) => APPLICATION_DOCUMENT_KINDS.includes(input.params.kind) && admin(input),
    },
    {
      // The folder is the timesheet's id: the shift's id, an underscore and the staff member's uid.
      pattern: 'timesheets/{id}/{name}',
      upload: (input) => mayFileTimesheet(input, input.params.id, admin),
      read: (input) => (input.caller !== null && input.params.id.endsWith(`_${input.caller.uid}`)) || admin(input),
    },
  ];
}
