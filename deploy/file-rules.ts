// Who may upload and read which files. A client's registration documents belong to its
// account; staff application documents come from visitors and are for administrators' eyes.
import type { FileInput, FileRule } from '../platform/server/rules/types';
import { isAdministrator } from './rules/roles';

const APPLICATION_DOCUMENT_KINDS = ['cv', 'rightToWork', 'dbs', 'training'];

export function fileRules(adminEmails: readonly string[]): FileRule[] {
  const admin = (input: FileInput) => isAdministrator(input.caller, input.profile, adminEmails);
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
  ];
}
