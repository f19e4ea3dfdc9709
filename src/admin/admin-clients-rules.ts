// What the admin clients screen derives from a ClientRecord, and how it searches, filters and
// sorts the loaded list.
import { asDate } from '../records/day';
import type { ClientRecordFields } from '../records/client-record';
import type { BadgeColour } from '../ui/badge';

/** A loaded record; records made by hand or by older versions may lack any field. */
export type ClientEntry = { id: string } & Partial<ClientRecordFields>;

export type ClientStatusFilter = 'all' | 'active' | 'pending' | 'inactive';
export type ClientSortField = 'client' | 'status' | 'createdAt';
export type ClientSortDirection = 'asc' | 'desc';

export interface ClientListControls {
  search: string;
  statusFilter: ClientStatusFilter;
  sortField: ClientSortField;
  sortDirection: ClientSortDirection;
}

export const DEFAULT_CLIENT_CONTROLS: ClientListControls = { search: '', statusFilter: 'all', sortField: 'createdAt', sortDirection: 'desc' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const firstText = (...values: unknown[]): string | null => values.find(nonEmpty) ?? null;

/** The first name the record has; the activation question names the client this way too. */
export const clientNameOf = (c: ClientEntry): string | null => firstText(c.organisationName, c.tradingName, c.contactName, c.email);

export const clientRecordName = (c: ClientEntry): string => clientNameOf(c) ?? 'Unnamed client';

const statusOf = (c: ClientEntry): string => text(c.status).toLowerCase();
const isPendingStatus = (status: string) => status === 'pending' || status === 'new';

export interface DerivedClientStatus {
  label: 'Active' | 'Pending' | 'Inactive';
  colour: BadgeColour;
}

export function derivedClientStatus(c: ClientEntry): DerivedClientStatus {
  const status = statusOf(c);
  if (c.isActive === true || status === 'active') return { label: 'Active', colour: 'green' };
  if (isPendingStatus(status)) return { label: 'Pending', colour: 'amber' };
  return { label: 'Inactive', colour: 'grey' };
}

export function passesClientStatus(c: ClientEntry, filter: ClientStatusFilter): boolean {
  const status = statusOf(c);
  switch (filter) {
    case 'all':
      return true;
    case 'active':
      return c.isActive === true || status === 'active';
    case 'pending':
      return isPendingStatus(status);
    case 'inactive':
      return c.isActive !== true && status === 'inactive';
  }
}

function passesSearch(c: ClientEntry, needle: string): boolean {
  return [clientRecordName(c), c.email, c.clientType, c.organisationName].some((v) => text(v).toLowerCase().includes(needle));
}

const createdTime = (c: ClientEntry): number => (asDate(c.createdAt) ?? asDate(c.activatedAt))?.getTime() ?? 0;

const sortKey: Record<ClientSortField, (c: ClientEntry) => string | number> = {
  client: (c) => clientRecordName(c).toLowerCase(),
  status: statusOf,
  createdAt: createdTime,
};

// Plain ordering: texts by character code, never by locale.
const compare = (a: string | number, b: string | number): number => (a < b ? -1 : a > b ? 1 : 0);

/** Search, then status filter, then a stable sort; the loaded list is left as it was. */
export function shownClients(list: readonly ClientEntry[], controls: ClientListControls): ClientEntry[] {
  const needle = /\S/.test(controls.search) ? controls.search.toLowerCase() : null;
  const key = sortKey[controls.sortField];
  const sign = controls.sortDirection === 'asc' ? 1 : -1;
  return list
    .map((entry, index) => ({ entry, index, key: key(entry) }))
    .filter(({ entry }) => (needle === null || passesSearch(entry, needle)) && passesClientStatus(entry, controls.statusFilter))
    .sort((a, b) => sign * compare(a.key, b.key) || a.index - b.index)
    .map(({ entry }) => entry);
}

export const activeClientCount = (list: readonly ClientEntry[]): number => list.filter((c) => c.isActive === true).length;

// ---------------------------------------------------------------- cells

export const addressOf = (c: ClientEntry): string => firstText(c.organisationAddress, c.invoiceAddress) ?? '—';
export const landmarkOf = (c: ClientEntry): string => firstText(c.landmark, c.cityTown) ?? '—';

export interface DocumentsCell {
  /** "None", "1 file", "3 files". */
  count: string;
  /** The first entry's link, only when it is a web address: a stored "javascript:" link must never be opened. */
  latest: string | null;
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function documentsCell(c: ClientEntry): DocumentsCell {
  const documents: unknown = c.documents;
  if (!Array.isArray(documents) || documents.length === 0) return { count: 'None', latest: null };
  const first: unknown = documents[0];
  const url = first !== null && typeof first === 'object' ? (first as { url?: unknown }).url : undefined;
  const n = documents.length;
  return { count: `${n} file${n > 1 ? 's' : ''}`, latest: isWebAddress(url) ? url : null };
}

/** The question before a switch; an entry whose `isActive` is not true is activated. */
export function switchQuestion(c: ClientEntry): string {
  if (c.isActive === true) return 'Deactivate this client? They will no longer be able to post shifts.';
  return `Activate client "${clientNameOf(c) ?? ''}"?`;
}
