// The client onboarding wizard's rules: what each step saves, what it checks, the chosen files
// and their progress, and the two records that a registration writes.
import { CLIENT_TYPES, PAYMENT_TERMS, type ClientDocumentEntry, type ClientRecordFields } from '../records/client-record';
import { Timestamp } from '../../platform/shared/timestamp';

export interface OnboardingData {
  email: string;
  password: string;
  confirmPassword: string;
  organisationName: string;
  tradingName: string;
  organisationAddress: string;
  organisationPostcode: string;
  cityTown: string;
  landmark: string;
  website: string;
  phoneNumber: string;
  clientType: string;
  contactName: string;
  contactRole: string;
  contactEmail: string;
  contactPhone: string;
  accountsEmail: string;
  invoiceAddress: string;
  vatNumber: string;
  paymentTerms: string;
}
export type OnboardingField = keyof OnboardingData;

export const EMPTY_ONBOARDING: OnboardingData = {
  email: '',
  password: '',
  confirmPassword: '',
  organisationName: '',
  tradingName: '',
  organisationAddress: '',
  organisationPostcode: '',
  cityTown: '',
  landmark: '',
  website: '',
  phoneNumber: '',
  clientType: '',
  contactName: '',
  contactRole: '',
  contactEmail: '',
  contactPhone: '',
  accountsEmail: '',
  invoiceAddress: '',
  vatNumber: '',
  paymentTerms: '',
};

export const STEP_COUNT = 6;

/** The fields of each step, in the order they are shown; steps 5 and 6 have none. */
export const STEP_FIELDS: Record<number, readonly OnboardingField[]> = {
  1: ['email', 'password', 'confirmPassword'],
  2: ['organisationName', 'tradingName', 'organisationAddress', 'organisationPostcode', 'cityTown', 'landmark', 'website', 'phoneNumber', 'clientType'],
  3: ['contactName', 'contactRole', 'contactEmail', 'contactPhone'],
  4: ['accountsEmail', 'invoiceAddress', 'vatNumber', 'paymentTerms'],
  5: [],
  6: [],
};

// A password is kept exactly as typed; the choices hold their option values.
const UNTRIMMED: readonly OnboardingField[] = ['password', 'confirmPassword', 'clientType', 'paymentTerms'];

/** The data with the step's fields saved: every text trimmed but the password and its confirmation. */
export function saveStep(data: OnboardingData, step: number): OnboardingData {
  const saved = { ...data };
  for (const field of STEP_FIELDS[step] ?? []) if (!UNTRIMMED.includes(field)) saved[field] = data[field].trim();
  return saved;
}

/** The message of the step's first failing check, or null when it passes (steps 4 to 6 check nothing). */
export function stepError(step: number, d: OnboardingData): string | null {
  switch (step) {
    case 1:
      if (d.email === '' || d.password === '') return 'Email and password are required.';
      if (d.password.length < 6) return 'Password should be at least 6 characters.';
      if (d.password !== d.confirmPassword) return 'Passwords do not match.';
      return null;
    case 2:
      if (d.organisationName === '' || d.organisationAddress === '' || d.organisationPostcode === '') {
        return 'Organisation name, address and postcode are required.';
      }
      return null;
    case 3:
      if (d.contactName === '' || d.contactEmail === '') return 'Primary contact name and email are required.';
      return null;
    default:
      return null;
  }
}

/** The first failing check of steps 1 to 3, as a submission checks them again. */
export function registrationError(d: OnboardingData): string | null {
  return stepError(1, d) ?? stepError(2, d) ?? stepError(3, d);
}

/** The picked files appended in order, skipping any whose name is listed already or came earlier in the pick. */
export function addChosenFiles<F extends { name: string }>(chosen: readonly F[], picked: readonly F[]): F[] {
  const names = new Set(chosen.map((f) => f.name));
  const out = [...chosen];
  for (const file of picked) {
    if (names.has(file.name)) continue;
    names.add(file.name);
    out.push(file);
  }
  return out;
}

/** Whole percent of an upload; a file of 0 bytes, which has no share to show, counts as whole once stored. */
export function uploadPercent(sent: number, total: number): number {
  if (total <= 0) return 100;
  return Math.round((sent * 100) / total);
}

const orNull = (text: string): string | null => (text === '' ? null : text);
const choiceOrNull = <T extends string>(value: string, choices: readonly T[]): T | null =>
  (choices as readonly string[]).includes(value) ? (value as T) : null;

/** The whole ClientRecord of a registration, from the saved (trimmed) data. */
export function registrationRecord(uid: string, d: OnboardingData, documents: ClientDocumentEntry[], now: Date): ClientRecordFields {
  return {
    uid,
    email: d.email,
    createdAt: Timestamp.fromDate(now),
    verified: false,
    status: 'pending',
    isActive: false,
    organisationName: d.organisationName,
    tradingName: orNull(d.tradingName),
    organisationAddress: d.organisationAddress,
    organisationPostcode: d.organisationPostcode,
    cityTown: orNull(d.cityTown),
    landmark: orNull(d.landmark),
    website: orNull(d.website),
    phoneNumber: orNull(d.phoneNumber),
    clientType: choiceOrNull(d.clientType, CLIENT_TYPES),
    contactName: d.contactName,
    contactRole: orNull(d.contactRole),
    contactEmail: d.contactEmail,
    contactPhone: orNull(d.contactPhone),
    accountsEmail: orNull(d.accountsEmail),
    invoiceAddress: orNull(d.invoiceAddress),
    vatNumber: orNull(d.vatNumber),
    paymentTerms: choiceOrNull(d.paymentTerms, PAYMENT_TERMS),
    documents,
  };
}

/** The UserProfile of a registration: exactly these seven fields. */
export function registrationProfile(uid: string, email: string, now: Date) {
  return { uid, email, role: 'client', accountType: 'client', status: 'pending', isActive: false, createdAt: Timestamp.fromDate(now) };
}

/** The error text of a failed submission, by the failure's code. */
export function registrationFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'auth/email-already-in-use') return 'This email is already registered. If you believe this is an error, please contact Quorvane Healthcare.';
  if (code === 'auth/weak-password') return 'Password should be at least 6 characters.';
  return 'Registration failed. Please check your details and try again.';
}
