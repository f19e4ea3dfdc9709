// A client organisation's record in `clients`, keyed by the client account's uid.
import type { Timestamp } from '../../platform/shared/timestamp';

/** The values that the admin clients screen writes; a record starts as "pending". */
export const CLIENT_STATUSES = ['pending', 'active', 'inactive'] as const;
export type ClientStatus = (typeof CLIENT_STATUSES)[number];

/** Each value is also its label in the onboarding choice. */
export const CLIENT_TYPES = [
  'NHS Service',
  'Hospital',
  'Nursing Home',
  'Supported Living',
  'Domiciliary Care',
  'Mental Health Unit',
  'Private Client',
  'Other',
] as const;
export type ClientType = (typeof CLIENT_TYPES)[number];

/** Each value is also its label in the onboarding choice. */
export const PAYMENT_TERMS = ['7 days', '14 days', '28 days', '30 days', '45 days'] as const;
export type PaymentTerms = (typeof PAYMENT_TERMS)[number];

/** The longest text a registration stores in one field, in characters. */
export const CLIENT_TEXT_LIMIT = 1000;

/** One file uploaded at registration. */
export interface ClientDocumentEntry {
  name: string;
  url: string;
  uploadedAt: Timestamp;
}

export interface ClientRecordFields {
  uid: string;
  email: string;
  createdAt: Timestamp;
  verified: boolean;
  /** A ClientStatus as written; older records may say "new", which reads as pending. */
  status: string;
  isActive: boolean;
  organisationName: string;
  tradingName: string | null;
  organisationAddress: string;
  organisationPostcode: string;
  cityTown: string | null;
  landmark: string | null;
  website: string | null;
  phoneNumber: string | null;
  clientType: ClientType | null;
  contactName: string;
  contactRole: string | null;
  contactEmail: string;
  contactPhone: string | null;
  accountsEmail: string | null;
  invoiceAddress: string | null;
  vatNumber: string | null;
  paymentTerms: PaymentTerms | null;
  documents: ClientDocumentEntry[];
  // Not written at registration, only by an activation or deactivation.
  activatedAt?: Timestamp | null;
  activatedBy?: string | null;
}

/** A loaded ClientRecord; its id is the client account's uid. */
export type ClientRecord = { id: string } & ClientRecordFields;

/** Where a client's uploaded file lives in the file store; the file name is kept unchanged. */
export function clientDocumentPath(uid: string, fileName: string): string {
  return `clientDocuments/${uid}/${fileName}`;
}

/** The four fields that activating a client writes; `now` is the administrator's clock. */
export function clientActivationFields(adminUid: string, now: Date) {
  return { isActive: true, activatedAt: new Date(now.getTime()), activatedBy: adminUid, status: 'active' as const };
}

/** The same four fields on deactivation: the last activation is forgotten. */
export function clientDeactivationFields() {
  return { isActive: false, activatedAt: null, activatedBy: null, status: 'inactive' as const };
}
