// The housekeeping of people's data, run with the periodic jobs: what an erasure kept goes once
// its time is over (pay and timesheets some years after each one's day, right-to-work copies
// some years after the work ended), and rejected applications go with their files some months
// after they were first seen rejected. Each removal is what it is whichever process makes it,
// so processes running the same sweep at once do no harm.
import type { JobWork, ServiceJob } from '../../platform/server/jobs';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { Timestamp } from '../../platform/shared/timestamp';
import { APPLICATION_DOCUMENTS } from '../../src/records/staff-application';
import { COMPLIANCE_COLLECTION } from '../../src/records/compliance';
import { PAY_LINES, TIMESHEET_PAY } from '../triggers/timesheet-records';
import { FOLDER_FILE_LIMIT, addMonths, filesOfLinks, millisOf } from './records';
import { ERASURES } from './erasure';
import type { RetentionSettings } from './retention-settings';

/** When the housekeeping first saw each application rejected, by the application's id; the server's own. */
export const REJECTED_APPLICATIONS = 'rejectedApplications';

const APPLICATION_LINKS = APPLICATION_DOCUMENTS.map((d) => d.link);

const linksOf = (data: DocumentData): Record<string, Value> => {
  const docs = data.documents;
  return docs && typeof docs === 'object' && !Array.isArray(docs) && !(docs instanceof Timestamp) ? (docs as Record<string, Value>) : {};
};

/** The later of the times, in ms; null when none is a time. */
const latest = (...values: (Value | undefined)[]) => {
  const times = values.map(millisOf).filter((t): t is number => t !== null);
  return times.length > 0 ? Math.max(...times) : null;
};

async function removeFolder(work: JobWork, folder: string): Promise<void> {
  const files = await work.removals.filesUnder(folder, FOLDER_FILE_LIMIT);
  await work.removals.removeFiles(files.map((f) => f.path));
}

/** Pay records and timesheets of the erased person whose keeping time is over. */
async function removePayPast(work: JobWork, uid: string, years: number): Promise<void> {
  const now = work.now.toMillis();
  const over = (from: number | null) => from !== null && addMonths(from, 12 * years) <= now;
  for (const t of await work.query('timesheets', { where: { field: 'staffId', value: uid } })) {
    if (!over(latest(t.data.shiftDate, t.data.submittedAt))) continue;
    await removeFolder(work, `timesheets/${t.id}/`);
    // With it go what the server kept beside it: where it counted, its price, its client's answer.
    await work.removals.removeDocuments(['timesheets', TIMESHEET_PAY, 'timesheetPrices', 'hoursConfirmations'].map((collection) => ({ collection, id: t.id })));
  }
  for (const p of await work.query('payroll', { where: { field: 'staffId', value: uid } })) {
    if (!over(latest(p.data.createdAt, p.data.updatedAt))) continue;
    await work.removals.removeDocuments([{ collection: 'payroll', id: p.id }, { collection: PAY_LINES, id: `payroll:${p.id}` }]);
  }
}

/** The right-to-work copies and what is left of the compliance record, once their time is over. */
async function removeRightToWork(work: JobWork, uid: string, pseudonym: Value | undefined): Promise<void> {
  await removeFolder(work, `${COMPLIANCE_COLLECTION}/${uid}/`);
  await work.removals.removeDocuments([{ collection: COMPLIANCE_COLLECTION, id: uid }]);
  // The erased applications keep nothing but the pseudonym as their name.
  for (const a of await work.query('staffApplications')) {
    if (a.data.fullName !== pseudonym) continue;
    const files = await filesOfLinks(work.removals, APPLICATION_LINKS.map((l) => linksOf(a.data)[l]));
    await work.write((server) => {
      const current = server.get('staffApplications', a.id);
      if (current) server.set('staffApplications', a.id, { ...current, documents: Object.fromEntries(APPLICATION_LINKS.map((l) => [l, null])) });
    }, { docs: [{ collection: 'staffApplications', id: a.id }] });
    await work.removals.removeFiles(files.map((f) => f.path));
  }
}

async function erasedPeople(work: JobWork, retention: RetentionSettings): Promise<void> {
  const now = work.now.toMillis();
  const erasures = (await work.query(ERASURES)).filter((e) => e.data.state === 'erased');
  if (erasures.length === 0) return;
  for (const { id: uid, data } of erasures) {
    await removePayPast(work, uid, retention.payYears);
    if (data.rightToWorkRemovedAt instanceof Timestamp) continue;
    const until = millisOf(data.rightToWorkKeptUntil);
    if (until !== null && until > now) continue;
    await removeRightToWork(work, uid, data.pseudonym);
    await work.write((server) => {
      const current = server.get(ERASURES, uid);
      if (current) server.set(ERASURES, uid, { ...current, rightToWorkRemovedAt: work.now });
    }, { docs: [{ collection: ERASURES, id: uid }] });
  }
}

async function rejectedApplications(work: JobWork, retention: RetentionSettings): Promise<void> {
  const now = work.now.toMillis();
  const seen = new Map((await work.query(REJECTED_APPLICATIONS)).map((r) => [r.id, millisOf(r.data.seenAt)]));
  const rejected = new Set<string>();
  for (const a of await work.query('staffApplications')) {
    if (a.data.status !== 'rejected') continue;
    rejected.add(a.id);
    const since = seen.get(a.id);
    if (since === undefined || since === null) {
      await work.write((server) => {
        if (!server.get(REJECTED_APPLICATIONS, a.id)) server.set(REJECTED_APPLICATIONS, a.id, { seenAt: work.now });
      }, { docs: [{ collection: REJECTED_APPLICATIONS, id: a.id }] });
      continue;
    }
    if (addMonths(since, retention.rejectedApplicationMonths) > now) continue;
    const files = await filesOfLinks(work.removals, APPLICATION_LINKS.map((l) => linksOf(a.data)[l]));
    await work.removals.removeDocuments([{ collection: 'staffApplications', id: a.id }, { collection: REJECTED_APPLICATIONS, id: a.id }]);
    await work.removals.removeFiles(files.map((f) => f.path));
  }
  // An application taken back out of "rejected" starts afresh should it be rejected again.
  const stale = [...seen.keys()].filter((id) => !rejected.has(id));
  await work.removals.removeDocuments(stale.map((id) => ({ collection: REJECTED_APPLICATIONS, id })));
}

export function peopleDataHousekeepingJob(retention: RetentionSettings): ServiceJob {
  return {
    name: 'people-data-housekeeping',
    async run(work) {
      await erasedPeople(work, retention);
      await rejectedApplications(work, retention);
    },
  };
}
