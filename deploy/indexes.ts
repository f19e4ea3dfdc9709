// The indexes that the screens' and the triggers' queries need: an equality filter, an ordering, or both.
import type { IndexDeclaration } from '../platform/server/store/documents';

export const indexes: IndexDeclaration[] = [
  { collection: 'shifts', equals: 'status' },
  { collection: 'shifts', equals: 'bookedBy' },
  { collection: 'shifts', equals: 'bookedBy', orderBy: 'date' },
  { collection: 'shifts', equals: 'clientId', orderBy: 'date' },
  { collection: 'shifts', orderBy: 'date' },
  { collection: 'users', orderBy: 'createdAt' },
  // The administrators whom notices go to.
  { collection: 'users', equals: 'role' },
  { collection: 'users', equals: 'isAdmin' },
  { collection: 'clients', orderBy: 'createdAt' },
  { collection: 'availability', equals: 'staffId' },
  { collection: 'timesheets', equals: 'staffId' },
  { collection: 'timesheets', orderBy: 'submittedAt' },
  { collection: 'staffApplications', orderBy: 'createdAt' },
  { collection: 'payroll', orderBy: 'createdAt' },
  // A person's pay records, for their export, erasure and housekeeping.
  { collection: 'payroll', equals: 'staffId' },
  { collection: 'invoices', orderBy: 'createdAt' },
  // A client's hours to confirm.
  { collection: 'hoursConfirmations', equals: 'clientId' },
  // A client's invoices as issued.
  { collection: 'issuedInvoices', equals: 'clientId' },
  // The server finds a calendar feed by the hash of its link's token.
  { collection: 'calendarFeeds', equals: 'tokenHash' },
  // Money: a client's rate cards, read once into the server's set of them; a week's prices, for the detailed export.
  { collection: 'rateCards', equals: 'clientId' },
  { collection: 'timesheetPrices', equals: 'week' },
];
