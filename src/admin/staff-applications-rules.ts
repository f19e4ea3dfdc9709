// What the applications review reads of a StaffApplication, and how it filters and sorts them.
// The form stores `roleApplied`, `totalExperienceMonths`, `createdAt` and a map of four links;
// an application that carries `role`, `experienceMonths`, `submittedAt` or a list of documents
// is read by those names instead.
import { Timestamp } from '../../platform/shared/timestamp';
import { APPLICATION_DOCUMENTS } from '../records/staff-application';
import type { BadgeColour } from '../ui/badge';
import { isWebAddress } from './admin-clients-rules';

/** A loaded application: any fields, as records made elsewhere may hold anything. */
export type ApplicationEntry = { id: string } & { [field: string]: unknown };

export type ApplicationStatusFilter = 'all' | 'pending' | 'approved' | 'rejected';
export type ApplicationRoleFilter = 'any' | 'Support Worker' | 'HCA' | 'Nurse';
export type ApplicationSort = 'newest' | 'oldest';

export interface ApplicationControls {
  search: string;
  statusFilter: ApplicationStatusFilter;
  roleFilter: ApplicationRoleFilter;
  sort: ApplicationSort;
}

export const DEFAULT_APPLICATION_CONTROLS: ApplicationControls = { search: '', statusFilter: 'all', roleFilter: 'any', sort: 'newest' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const has = (a: ApplicationEntry, field: string) => a[field] !== undefined;

export const applicationStatus = (a: ApplicationEntry): string => (typeof a.status === 'string' ? a.status : 'pending');

export function applicationStatusColour(status: string): BadgeColour {
  if (status === 'pending') return 'amber';
  if (status === 'approved') return 'green';
  if (status === 'rejected') return 'red';
  return 'grey';
}

export function applicationRole(a: ApplicationEntry): string | null {
  const role = has(a, 'role') ? a.role : a.roleApplied;
  return typeof role === 'string' && role !== '' ? role : null;
}

const experienceMonths = (a: ApplicationEntry): unknown => (has(a, 'experienceMonths') ? a.experienceMonths : a.totalExperienceMonths);

/** The summary when there is one, else the months, else "—". */
export function experienceText(a: ApplicationEntry): string {
  if (typeof a.experienceSummary === 'string' && a.experienceSummary !== '') return a.experienceSummary;
  const months = experienceMonths(a);
  if (months !== undefined && months !== null && months !== '' && months !== 0) return `${String(months)} months`;
  return '—';
}

/** A database timestamp, or a record with whole seconds from the Unix epoch, as a Date. */
export function timeOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  const seconds = value !== null && typeof value === 'object' ? (value as { seconds?: unknown }).seconds : undefined;
  return typeof seconds === 'number' && Number.isInteger(seconds) ? new Date(seconds * 1000) : null;
}

export const submissionTime = (a: ApplicationEntry): Date | null => timeOf(has(a, 'submittedAt') ? a.submittedAt : a.createdAt);

const submissionSeconds = (a: ApplicationEntry): number => {
  const time = submissionTime(a);
  return time ? Math.floor(time.getTime() / 1000) : 0;
};

export interface ApplicationDocumentLine {
  name: string;
  type: string | null;
  uploadedAt: Date | null;
  /** Only a web address: a stored "javascript:" link must never be opened. */
  url: string | null;
}

/** The panel's documents: a stored list as it is, or the form's four links in its order, named by kind. */
export function applicationDocuments(a: ApplicationEntry): ApplicationDocumentLine[] {
  const documents = a.documents;
  if (Array.isArray(documents)) {
    return documents.map((item: unknown, i) => {
      const d = (item !== null && typeof item === 'object' ? item : {}) as { [field: string]: unknown };
      return {
        name: text(d.name) || `Document ${i + 1}`,
        type: text(d.type) || null,
        uploadedAt: timeOf(d.uploadedAt),
        url: isWebAddress(d.url) ? d.url : null,
      };
    });
  }
  if (documents === null || typeof documents !== 'object' || documents instanceof Timestamp) return [];
  const links = documents as { [field: string]: unknown };
  return APPLICATION_DOCUMENTS.filter(({ link }) => typeof links[link] === 'string' && links[link] !== '').map(({ link, name }) => ({
    name,
    type: null,
    uploadedAt: null,
    url: isWebAddress(links[link]) ? links[link] : null,
  }));
}

/** Status filter, role filter, search, then a stable sort by the submission's whole seconds. */
export function shownApplications(list: readonly ApplicationEntry[], controls: ApplicationControls): ApplicationEntry[] {
  const needle = /\S/.test(controls.search) ? controls.search.toLowerCase() : null;
  const sign = controls.sort === 'oldest' ? 1 : -1;
  return list
    .map((entry, index) => ({ entry, index, seconds: submissionSeconds(entry) }))
    .filter(({ entry }) => controls.statusFilter === 'all' || applicationStatus(entry) === controls.statusFilter)
    .filter(({ entry }) => controls.roleFilter === 'any' || (applicationRole(entry) ?? '') === controls.roleFilter)
    .filter(({ entry }) => needle === null || [entry.fullName, entry.email].some((v) => text(v).toLowerCase().includes(needle)))
    .sort((a, b) => sign * (a.seconds - b.seconds) || a.index - b.index)
    .map(({ entry }) => entry);
}
