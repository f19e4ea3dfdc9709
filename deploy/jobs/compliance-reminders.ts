// Reminders of compliance items running out: at each horizon (30, 14 and 7 days before by
// default) the staff member and the administrators are told once. What was told is kept in
// `complianceReminders/<uid>` (the server's own), written in the transaction that queues the
// notices, so that processes running the same sweep never both tell it, and an item renewed to
// a new last day is told again as that day nears.
import type { ServiceJob } from '../../platform/server/jobs';
import type { ServerWriter } from '../../platform/server/triggers';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { zoneCalendar } from '../../src/records/calendar';
import {
  COMPLIANCE_COLLECTION,
  COMPLIANCE_ITEMS,
  COMPLIANCE_ITEM_NAMES,
  dayOfCalendar,
  daysBetween,
  itemState,
  shownDay,
  type ComplianceFields,
  type ComplianceItem,
  type ComplianceSettings,
} from '../../src/records/compliance';
import { firstText } from '../triggers/pay-records';
import { administrators } from '../notices/triggers';
import { notice, shortText } from '../notices/wording';

export const REMINDERS_COLLECTION = 'complianceReminders';

/** What was told of one item: for which last day, and at the nearest horizon told. */
export interface ToldReminder {
  lastDay: string;
  horizon: number;
}

/** One reminder that is due: the item's last day, how many days are left, and the horizon it has reached. */
export interface DueReminder {
  item: ComplianceItem;
  lastDay: string;
  daysLeft: number;
  horizon: number;
}

type Told = Partial<Record<ComplianceItem, ToldReminder>>;

function toldOf(doc: DocumentData | null): Told {
  const items = doc?.items;
  return items && typeof items === 'object' && !Array.isArray(items) ? (items as unknown as Told) : {};
}

/**
 * The reminders due on `today` that were not told yet: each item still counting whose last day
 * is at most a horizon away, at the nearest horizon it has reached. One reminder an item, so an
 * item first seen a few days before its end is told once, not once per horizon it passed.
 */
export function dueReminders(record: ComplianceFields | null, told: Told, today: string, settings: ComplianceSettings): DueReminder[] {
  if (!record) return [];
  const due: DueReminder[] = [];
  for (const item of COMPLIANCE_ITEMS) {
    const state = itemState(record, item, today, settings);
    if (state.state !== 'due' || state.lastDay === null) continue;
    const daysLeft = daysBetween(today, state.lastDay);
    const reached = settings.reminderDays.filter((h) => daysLeft <= h);
    if (reached.length === 0) continue;
    const horizon = Math.min(...reached);
    const before = told[item];
    if (before && before.lastDay === state.lastDay && before.horizon <= horizon) continue;
    due.push({ item, lastDay: state.lastDay, daysLeft, horizon });
  }
  return due;
}

const when = (daysLeft: number) => (daysLeft === 0 ? 'today' : daysLeft === 1 ? 'tomorrow' : `in ${daysLeft} days`);

/** The item as a mail names it: the training by the course that runs out first. */
function itemName(record: ComplianceFields, r: DueReminder): string {
  if (r.item !== 'training') return COMPLIANCE_ITEM_NAMES[r.item];
  const course = record.training.find((c) => c.expiresOn === r.lastDay);
  return course ? `${COMPLIANCE_ITEM_NAMES.training} (${shortText(course.course, 60)})` : COMPLIANCE_ITEM_NAMES.training;
}

const text = (v: Value | undefined) => (typeof v === 'string' ? v : '');

/** What a lapse stops, as the booking checks hold it: every shift, those of some roles, or nothing. */
function lapseStops(item: ComplianceItem, settings: ComplianceSettings): string | null {
  if (settings.requiredForEveryRole.includes(item)) return 'shifts';
  if (item === 'registration' && settings.registrationRoles.length > 0) return `${settings.registrationRoles.map((r) => shortText(r, 20)).join(', ')} shifts`;
  return null;
}

function remind(server: ServerWriter, uid: string, today: string, settings: ComplianceReminderSettings): void {
  const record = server.get(COMPLIANCE_COLLECTION, uid) as unknown as ComplianceFields | null;
  const marks = server.get(REMINDERS_COLLECTION, uid);
  const told = toldOf(marks);
  const due = dueReminders(record, told, today, settings.compliance);
  if (!record || due.length === 0) return;
  const profile = server.get('users', uid);
  // A disabled account works no shifts: nobody is reminded of its papers.
  if (profile?.status === 'disabled') return;
  const staff = shortText(firstText(profile?.fullName, profile?.displayName, profile?.email)) || 'A staff member';
  const admins = administrators(server, settings.adminEmails, null);
  const about = { collection: COMPLIANCE_COLLECTION, id: uid };
  for (const r of due) {
    const name = itemName(record, r);
    const last = shownDay(r.lastDay);
    const stops = lapseStops(r.item, settings.compliance);
    server.notify(
      notice({
        to: { uid },
        kind: 'compliance-due',
        subject: `Your ${name} runs out on ${last}`,
        paragraphs: [
          `Your ${name} counts until ${last}, ${when(r.daysLeft)}.`,
          { strong: stops ? `Please send the agency its renewal before then: without it you cannot book ${stops} after that day.` : 'Please send the agency its renewal before then.' },
        ],
        entry: `Your ${name}: counts until ${last}, ${when(r.daysLeft)}`,
        about,
      }),
    );
    for (const to of admins) {
      if ('uid' in to && to.uid === uid) continue;
      server.notify(
        notice({
          to,
          kind: 'compliance-due-staff',
          subject: `Compliance running out: ${staff}, ${name} on ${last}`,
          paragraphs: [
            `${staff}'s ${name} counts until ${last}, ${when(r.daysLeft)}.`,
            stops
              ? `Update their compliance record in Admin – Users when it is renewed: until then they cannot book ${stops} after that day.`
              : 'Update their compliance record in Admin – Users when it is renewed.',
          ],
          entry: `${staff} · ${name} · counts until ${last}, ${when(r.daysLeft)}`,
          about,
        }),
      );
    }
  }
  const items: DocumentData = { ...(toldOf(marks) as unknown as DocumentData) };
  for (const r of due) items[r.item] = { lastDay: r.lastDay, horizon: r.horizon };
  server.set(REMINDERS_COLLECTION, uid, { items, staffId: text(record.staffId) || uid });
}

export interface ComplianceReminderSettings {
  timeZone: string;
  compliance: ComplianceSettings;
  adminEmails: readonly string[];
}

/**
 * The job: finds outside any transaction the records with a reminder due, then tells each in a
 * transaction of its own that reads the record and what was told again, so what another process
 * told meanwhile is not told twice.
 */
export function complianceRemindersJob(settings: ComplianceReminderSettings): ServiceJob {
  const calendar = zoneCalendar(settings.timeZone);
  return {
    name: 'compliance reminders',
    async run(work) {
      const today = dayOfCalendar(calendar.dayOf(work.now.toMillis()));
      const told = new Map((await work.query(REMINDERS_COLLECTION)).map((d) => [d.id, toldOf(d.data)]));
      for (const { id, data } of await work.query(COMPLIANCE_COLLECTION)) {
        if (dueReminders(data as unknown as ComplianceFields, told.get(id) ?? {}, today, settings.compliance).length === 0) continue;
        await work.write((server) => remind(server, id, today, settings), {
          docs: [{ collection: COMPLIANCE_COLLECTION, id }, { collection: 'users', id }],
          writes: [{ collection: REMINDERS_COLLECTION, id }],
        });
      }
    },
  };
}
