import type { CollectionRules, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { Value } from '../../platform/shared/wire';
import { isText, isTextOrNull, isTimestamp, onlyChanges, onlyFields } from './checks';

const REGISTRATION_FIELDS = [
  'uid', 'email', 'createdAt', 'verified', 'status', 'isActive', 'organisationName', 'tradingName',
  'organisationAddress', 'organisationPostcode', 'cityTown', 'landmark', 'website', 'phoneNumber',
  'clientType', 'contactName', 'contactRole', 'contactEmail', 'contactPhone', 'accountsEmail',
  'invoiceAddress', 'vatNumber', 'paymentTerms', 'documents',
] as const;
const REQUIRED_TEXTS = ['organisationName', 'organisationAddress', 'organisationPostcode', 'contactName', 'contactEmail'] as const;
const OPTIONAL_TEXTS = REGISTRATION_FIELDS.filter(
  (f) => !['uid', 'email', 'createdAt', 'verified', 'status', 'isActive', 'documents', ...REQUIRED_TEXTS].includes(f),
);

// Administrators open these links, so a link must be a web address, never a script.
const isWebLink = (v: Value | undefined) => typeof v === 'string' && /^https?:\/\//i.test(v);

function isDocumentList(v: Value | undefined): boolean {
  if (!Array.isArray(v)) return false;
  const names = new Set<string>();
  for (const entry of v) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || isTimestamp(entry)) return false;
    const e = entry as Record<string, Value>;
    if (!onlyFields(e, ['name', 'url', 'uploadedAt']) || !isText(e.name) || !isWebLink(e.url) || !isTimestamp(e.uploadedAt)) return false;
    if (names.has(e.name)) return false;
    names.add(e.name);
  }
  return true;
}

/** The ClientRecord that a registration writes for its own new account: pending and inactive. */
function isRegistration({ caller, id, before, after }: WriteInput): boolean {
  return (
    caller !== null &&
    before === null &&
    caller.uid === id &&
    onlyFields(after, REGISTRATION_FIELDS) &&
    after.uid === caller.uid &&
    after.email === caller.email &&
    isTimestamp(after.createdAt) &&
    after.verified === false &&
    after.status === 'pending' &&
    after.isActive === false &&
    REQUIRED_TEXTS.every((f) => isText(after[f])) &&
    OPTIONAL_TEXTS.every((f) => isTextOrNull(after[f])) &&
    isDocumentList(after.documents)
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
    read: (input) => input.caller?.uid === input.id || admin(input),
    create: isRegistration,
    update: (input) => admin(input) && isActivationSwitch(input),
  };
}
