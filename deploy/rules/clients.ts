import type { CollectionRules, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { Value } from '../../platform/shared/wire';
import { CLIENT_TEXT_LIMIT, CLIENT_TYPES, PAYMENT_TERMS, clientDocumentPath } from '../../src/records/client-record';
import { hasExactly, isText, isTimestamp, onlyChanges } from './checks';
import { hasClientProfile } from './roles';

const REGISTRATION_FIELDS = [
  'uid', 'email', 'createdAt', 'verified', 'status', 'isActive', 'organisationName', 'tradingName',
  'organisationAddress', 'organisationPostcode', 'cityTown', 'landmark', 'website', 'phoneNumber',
  'clientType', 'contactName', 'contactRole', 'contactEmail', 'contactPhone', 'accountsEmail',
  'invoiceAddress', 'vatNumber', 'paymentTerms', 'documents',
] as const;
const REQUIRED_TEXTS = ['organisationName', 'organisationAddress', 'organisationPostcode', 'contactName', 'contactEmail'] as const;
const CHOICES = ['clientType', 'paymentTerms'] as const;
const OPTIONAL_TEXTS = REGISTRATION_FIELDS.filter(
  (f) => !['uid', 'email', 'createdAt', 'verified', 'status', 'isActive', 'documents', ...REQUIRED_TEXTS, ...CHOICES].includes(f),
);

// One registration's documents: few, each a file that this store holds in the account's own
// folder under the entry's name, so an administrator opening one opens that client's upload.
const MAX_DOCUMENTS = 50;

function isDocumentList(input: WriteInput, uid: string, v: Value | undefined): boolean {
  if (!Array.isArray(v) || v.length > MAX_DOCUMENTS) return false;
  const names = new Set<string>();
  for (const entry of v) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || isTimestamp(entry)) return false;
    const e = entry as Record<string, Value>;
    if (!hasExactly(e, ['name', 'url', 'uploadedAt']) || !isText(e.name) || !isTimestamp(e.uploadedAt)) return false;
    if (input.pathOfLink(e.url) !== clientDocumentPath(uid, e.name)) return false;
    if (names.has(e.name)) return false;
    names.add(e.name);
  }
  return true;
}

const isChoiceOrNull = (v: Value | undefined, choices: readonly string[]) => v === null || (typeof v === 'string' && choices.includes(v));
const isBoundedText = (v: Value | undefined) => isText(v) && v.length <= CLIENT_TEXT_LIMIT;

/** The ClientRecord that a registration writes for its own new account: pending and inactive. */
function isRegistration(input: WriteInput): boolean {
  const { caller, id, before, after, profile } = input;
  return (
    caller !== null &&
    // Written before the profile: an account that has one is not registering.
    profile === null &&
    before === null &&
    caller.uid === id &&
    hasExactly(after, REGISTRATION_FIELDS) &&
    after.uid === caller.uid &&
    after.email === caller.email &&
    isTimestamp(after.createdAt) &&
    after.verified === false &&
    after.status === 'pending' &&
    after.isActive === false &&
    REQUIRED_TEXTS.every((f) => isBoundedText(after[f]) && after[f] !== '') &&
    OPTIONAL_TEXTS.every((f) => after[f] === null || (isBoundedText(after[f]) && after[f] !== '')) &&
    isChoiceOrNull(after.clientType, CLIENT_TYPES) &&
    isChoiceOrNull(after.paymentTerms, PAYMENT_TERMS) &&
    isDocumentList(input, caller.uid, after.documents)
  );
}

/** Activation and deactivation: the four fields together, the activation signed by the acting administrator. */
function isActivationSwitch(input: WriteInput): boolean {
  const { after, caller } = input;
  if (!onlyChanges(input, ['isActive', 'activatedAt', 'activatedBy', 'status'])) return false;
  const activation = after.isActive === true && after.status === 'active' && isTimestamp(after.activatedAt) && after.activatedBy === caller?.uid;
  const deactivation = after.isActive === false && after.status === 'inactive' && after.activatedAt === null && after.activatedBy === null;
  return activation || deactivation;
}

export function clientRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    // Administrators list them all; anyone else's query is checked document by document.
    query: (input) => (admin(input) ? 'allow' : 'each'),
    // A client reads its own record, its address verified or not; an account still registering
    // has nothing to read.
    read: (input) => (input.caller?.uid === input.id && hasClientProfile(input.caller, input.profile)) || admin(input),
    create: isRegistration,
    update: (input) => admin(input) && isActivationSwitch(input),
  };
}
