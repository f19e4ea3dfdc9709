// Who is told of what: the notices that the portal's own writes queue, in their transactions.
// Each goes to the account a record names (the shift's client, the staff member who holds it,
// the timesheet's staff member), to the administrators, or to the address an application gives.
// A notice carries only what its recipient may read in the portal: a client learns of a booking
// what its shift list shows (the staff member's address), and a notice about a record is sent
// only while its recipient may still read that record.
import type { ServerWriter, WriteEvent, WriteTrigger } from '../../platform/server/triggers';
import { isNoticeAddress, type NoticeRecipient } from '../../platform/server/notices/notice';
import type { Caller } from '../../platform/server/rules/types';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Value } from '../../platform/shared/wire';
import { bookedStaffEmail } from '../../src/records/shift';
import { moneyPlain } from '../../src/ui/format';
import { firstText, shiftDayText } from '../triggers/pay-records';
import type { NoticeKindId } from './kinds';
import { noteText, notice, shiftChanges, shiftHeadline, shiftSummary, shortText, timesheetShift, type Paragraph } from './wording';

export interface NoticeTriggerSettings {
  timeZone: string;
  /** The administrator address list: its accounts are told what administrators are told. */
  adminEmails: readonly string[];
}

/** Whether any of these kinds would be queued: when none would, a trigger words nothing and reads nothing for them. */
const anyWanted = (server: ServerWriter, kinds: readonly NoticeKindId[]) => kinds.some((kind) => server.notifies(kind));

/** A text made on first use, once: most writes of a shift queue no notice and need none. */
function once(make: () => string): () => string {
  // `null` means not made yet, so a text that comes out empty is kept too and not made again.
  let made: string | null = null;
  return () => (made ??= make());
}

/**
 * Each list must name every kind its trigger queues. A trigger returns at once when none of its
 * list is wanted, so a kind left out here would go unsent whenever it was the one kind still
 * wanted.
 */
const SHIFT_KINDS: readonly NoticeKindId[] = ['shift-posted', 'shift-booked', 'booking-decided', 'shift-cancelled', 'shift-changed', 'shift-approved'];
const CLIENT_KINDS: readonly NoticeKindId[] = ['client-registered', 'client-activated'];
const APPLICATION_KINDS: readonly NoticeKindId[] = ['application-arrived', 'application-received'];
const TIMESHEET_KINDS: readonly NoticeKindId[] = ['timesheet-submitted', 'timesheet-reviewed'];

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
const about = (collection: string, id: string) => ({ collection, id });

/**
 * Every administrator but the one who wrote: profiles that say so, and the accounts of the
 * address list that no such profile names. Whether each may read the record is checked again
 * as the notice goes out, so a listed address counts only once its account is verified.
 */
export function administrators(server: ServerWriter, adminEmails: readonly string[], caller: Caller | null): NoticeRecipient[] {
  // Either field makes an administrator, hence two queries. A profile with both comes back twice,
  // and `uids` lets it through once.
  const profiles = [...server.query('users', { where: { field: 'role', value: 'admin' } }), ...server.query('users', { where: { field: 'isAdmin', value: true } })];
  const recipients: NoticeRecipient[] = [];
  const uids = new Set<string>();
  const named = new Set<string>();
  for (const { id, data } of profiles) {
    if (uids.has(id) || data.status === 'disabled') continue;
    uids.add(id);
    // The address is noted before the check on the writer. An administrator who wrote the record
    // and is also on the address list is thus left out by both loops.
    if (typeof data.email === 'string') named.add(data.email.trim().toLowerCase());
    if (id !== caller?.uid) recipients.push({ uid: id });
  }
  for (const address of adminEmails) {
    // Addresses are compared trimmed and in lower case, so two entries that differ just in that
    // yield one recipient. With no caller there is no writer to match, and nobody is left out for
    // having written.
    const key = address.trim().toLowerCase();
    if (named.has(key) || key === caller?.email?.trim().toLowerCase() || !isNoticeAddress(address)) continue;
    named.add(key);
    recipients.push({ address });
  }
  return recipients;
}

/** An account named by a record, unless it wrote the record itself or has no such id. */
const account = (uid: Value | undefined, caller: Caller | null): NoticeRecipient | null => {
  // An empty id and the writer's own both give null, so callers of this need one test before they
  // notify.
  const id = text(uid);
  return id && id !== caller?.uid ? { uid: id } : null;
};

/**
 * Tells what happened to a shift by comparing the record before and after the write. A new shift
 * is handled first and ends there; then come a booking, the client's decision and, last, an
 * administrator's change. These later tests are separate, not alternatives: an early return placed
 * between them would silence those that follow.
 */
function shiftTrigger({ timeZone, adminEmails }: NoticeTriggerSettings): WriteTrigger {
  return ({ id, before, after, caller, server }: WriteEvent) => {
    if (!anyWanted(server, SHIFT_KINDS)) return;
    const summaryText = once(() => shiftSummary(after, timeZone));
    const headlineText = once(() => shiftHeadline(after, timeZone));
    const shift = about('shifts', id);

    if (!before) {
      if (after.status !== 'client_pending') return;
      const client = shortText(firstText(after.clientOrganisation, after.clientName, after.clientEmail)) || 'A client';
      const terms = [`Rate: ${typeof after.hourlyRate === 'number' ? `${moneyPlain(after.hourlyRate)}/hr` : 'none'}`, `Staff needed: ${typeof after.staffNeeded === 'number' ? after.staffNeeded : 1}`];
      for (const to of administrators(server, adminEmails, caller)) {
        server.notify(
          notice({
            to,
            kind: 'shift-posted',
            subject: `Shift waiting for approval: ${client}, ${headlineText()}`,
            paragraphs: [`${client} has posted a shift that waits for your approval.`, { strong: summaryText() }, terms.join(' · ')],
            entry: `${client} · ${summaryText()}`,
            about: shift,
          }),
        );
      }
      return;
    }

    const holder = text(after.bookedBy);
    // Null when the client made this write, which keeps clients from being told of their own
    // actions. The booking test below compares the holder as well as the status: a pending booking
    // that passes from one staff member to another is news, while a later save with the same
    // holder is not.
    const client = account(after.clientId, caller);

    // A staff member booked it: the client decides.
    if (after.status === 'pending' && holder && (before.status !== 'pending' || before.bookedBy !== holder) && client) {
      const staff = shortText(bookedStaffEmail(after));
      server.notify(
        notice({
          to: client,
          kind: 'shift-booked',
          subject: `Shift booked: ${headlineText()}`,
          paragraphs: ['A staff member has booked one of your shifts. The booking waits for your decision.', { strong: summaryText() }, ...(staff ? [`Staff booking: ${staff}`] : [])],
          entry: staff ? `${summaryText()} · booked by ${staff}` : summaryText(),
          about: shift,
        }),
      );
    }

    // The client decided on a booking that waited for it.
    const bookedBefore = text(before.bookedBy);
    // Judged by the record before the write: after a rejection `bookedBy` is empty, so the staff
    // member to tell is found there alone. Requiring the client as caller leaves an
    // administrator's decision to the part further down.
    if (caller && caller.uid === before.clientId && before.status === 'pending' && bookedBefore) {
      if (after.status === 'booked') {
        server.notify(
          notice({
            to: { uid: bookedBefore },
            kind: 'booking-decided',
            subject: `Booking approved: ${headlineText()}`,
            paragraphs: ['The client has approved your booking: the shift is booked for you.', { strong: summaryText() }],
            entry: `Approved: ${summaryText()}`,
            about: shift,
          }),
        );
      } else if (after.status === 'open' && !holder && server.get('users', bookedBefore)?.status !== 'disabled') {
        // The shift is no longer theirs to read: the notice says only what they saw when they booked it.
        server.notify(
          notice({
            to: { uid: bookedBefore },
            kind: 'booking-decided',
            subject: `Booking rejected: ${headlineText()}`,
            paragraphs: ['The client has rejected your booking, and the shift is open to other staff again.', { strong: summaryText() }],
            entry: `Rejected: ${summaryText()}`,
          }),
        );
      }
    }

    // An administrator's status change or edit: only they write `updatedAt`.
    const byAdmin = caller !== null && after.updatedByAdminId === caller.uid && !sameTime(before.updatedAt, after.updatedAt);
    // `updatedByAdminId` may still hold the id from an earlier edit, so it does not prove that
    // this write was one. `updatedAt` must have moved in the same write as well.
    if (!byAdmin) return;
    const staff = account(holder, caller);
    // Cancelling ends with its own return. Without it, a staff member who holds the shift would
    // also get the change list below, with "Status: cancelled (was booked)".
    if (after.status === 'cancelled' && before.status !== 'cancelled') {
      if (client) {
        server.notify(
          notice({
            to: client,
            kind: 'shift-cancelled',
            subject: `Shift cancelled: ${headlineText()}`,
            paragraphs: ['Quorvane has cancelled one of your shifts.', { strong: summaryText() }],
            entry: summaryText(),
            about: shift,
          }),
        );
      }
      if (staff) {
        // The holder hears of a cancellation under 'shift-changed', not 'shift-cancelled', so
        // switching off the latter does not stop this notice. "Cancelled:" in the entry tells it
        // apart from the edits listed under the same kind.
        server.notify(
          notice({
            to: staff,
            kind: 'shift-changed',
            subject: `Shift cancelled: ${headlineText()}`,
            paragraphs: ['Quorvane has cancelled a shift you hold.', { strong: summaryText() }],
            entry: `Cancelled: ${summaryText()}`,
            about: shift,
          }),
        );
      }
      return;
    }
    if (before.status === 'client_pending' && after.status === 'open' && client) {
      server.notify(
        notice({
          to: client,
          kind: 'shift-approved',
          subject: `Shift approved: ${headlineText()}`,
          paragraphs: ['Quorvane has approved your shift. Staff can now book it.', { strong: summaryText() }],
          entry: summaryText(),
          about: shift,
        }),
      );
    }
    // An administrator who confirms a pending booking gives the holder one change, "Status: booked
    // (was pending)". The list is empty when the edit touched just fields that `shiftChanges` does
    // not compare, such as `staffNeeded`, and then no notice is queued.
    const changes = staff ? shiftChanges(before, after, timeZone) : [];
    if (staff && changes.length > 0) {
      server.notify(
        notice({
          to: staff,
          kind: 'shift-changed',
          subject: `Shift changed: ${headlineText()}`,
          paragraphs: ['Quorvane has changed a shift you hold.', { strong: summaryText() }, { list: changes }],
          entry: `${summaryText()} · ${changes.join('; ')}`,
          about: shift,
        }),
      );
    }
  };
}

/**
 * Two Timestamp objects for the same moment differ under `===`, hence `isEqual`. Absent on both
 * sides counts as the same; absent before and a Timestamp after, as on a first edit, counts as a
 * change.
 */
function sameTime(a: Value | undefined, b: Value | undefined): boolean {
  return a instanceof Timestamp && b instanceof Timestamp ? a.isEqual(b) : a === b;
}

function clientTrigger({ adminEmails }: NoticeTriggerSettings): WriteTrigger {
  return ({ id, before, after, caller, server }: WriteEvent) => {
    if (!anyWanted(server, CLIENT_KINDS)) return;
    const name = shortText(firstText(after.tradingName, after.organisationName, after.contactName, after.email)) || 'A client organisation';
    const record = about('clients', id);
    if (!before) {
      const contact = [shortText(after.contactName), shortText(after.contactEmail)].filter(Boolean).join(', ');
      for (const to of administrators(server, adminEmails, caller)) {
        server.notify(
          notice({
            to,
            kind: 'client-registered',
            subject: `New client registration: ${name}`,
            paragraphs: [`${name} has registered as a client and waits for activation.`, ...(contact ? [`Contact: ${contact}`] : [])],
            entry: [name, shortText(after.email)].filter(Boolean).join(' · '),
            about: record,
          }),
        );
      }
      return;
    }
    // The record's id is taken as the uid of the client's account, so a client record must be
    // stored under its owner's uid for this notice to reach them.
    const client = account(id, caller);
    // The step to active is what counts: `isActive` going from missing or false to true queues the
    // notice, and saving an active organisation again queues nothing.
    if (after.isActive === true && before.isActive !== true && client) {
      server.notify(
        notice({
          to: client,
          kind: 'client-activated',
          subject: 'Your organisation is activated',
          paragraphs: [`Quorvane has activated ${name}. You can now post shifts in the portal.`],
          entry: `${name} is activated`,
          about: record,
        }),
      );
    }
  };
}

function applicationTrigger({ timeZone, adminEmails }: NoticeTriggerSettings): WriteTrigger {
  return ({ id, before, after, caller, server, now }: WriteEvent) => {
    if (before || !anyWanted(server, APPLICATION_KINDS)) return;
    const name = shortText(after.fullName) || 'Someone';
    const role = shortText(after.roleApplied, 40);
    for (const to of administrators(server, adminEmails, caller)) {
      server.notify(
        notice({
          to,
          kind: 'application-arrived',
          subject: `New staff application: ${name}`,
          paragraphs: [role ? `${name} has applied to join as ${role}.` : `${name} has applied to join.`, `Email: ${shortText(after.email)}`],
          entry: [name, role].filter(Boolean).join(' · '),
          about: about('staffApplications', id),
        }),
      );
    }
    // Anyone may apply with any address: the mail holds nothing the form's writer typed.
    const address = text(after.email).trim();
    // This return must stay below the administrators' loop: an application with an unusable
    // address still reaches them, and just the confirmation is dropped.
    if (!isNoticeAddress(address)) return;
    // The day of the write, in the configured zone. It is the one detail that tells entries apart
    // when a mail lists several applications, as the name and role were typed by the form's
    // writer.
    const day = shiftDayText(now, timeZone);
    server.notify(
      notice({
        to: { address },
        kind: 'application-received',
        subject: "We've received your application",
        paragraphs: [
          'Thank you for applying to join Quorvane Healthcare Staffing.',
          "We've received your application. Our recruitment team will review your details and may contact your referee using the information you provided.",
          'If you did not apply, you can ignore this email.',
        ],
        entry: `An application received on ${day}`,
      }),
    );
  };
}

/**
 * The caller decides the path. The staff member's own write is looked at as a submission and goes
 * to the administrators; a write by anyone else is looked at as a review and goes to the staff
 * member.
 */
function timesheetTrigger({ timeZone, adminEmails }: NoticeTriggerSettings): WriteTrigger {
  return ({ id, before, after, caller, server }: WriteEvent) => {
    const staffId = text(after.staffId);
    if (!caller || !staffId || !anyWanted(server, TIMESHEET_KINDS)) return;
    // The wording comes from the shift details that the timesheet holds, mapped to a shift's field
    // names, so the shift record itself need not be read.
    const shift = timesheetShift(after);
    const summaryText = once(() => shiftSummary(shift, timeZone));
    const headlineText = once(() => shiftHeadline(shift, timeZone));
    const record = about('timesheets', id);

    if (caller.uid === staffId) {
      if (after.status !== 'submitted') return;
      const staff = shortText(firstText(after.staffSignedName, after.staffEmail)) || 'A staff member';
      // `null` stands for no number, so that 0 is still shown as "Hours: 0".
      const hours = typeof after.hoursWorkedStaff === 'number' ? after.hoursWorkedStaff : null;
      for (const to of administrators(server, adminEmails, caller)) {
        server.notify(
          notice({
            to,
            kind: 'timesheet-submitted',
            subject: `Timesheet submitted: ${staff}, ${headlineText()}`,
            paragraphs: [`${staff} has submitted a timesheet for review.`, { strong: summaryText() }, ...(hours !== null ? [`Hours: ${hours}`] : [])],
            entry: `${staff} · ${summaryText()}`,
            about: record,
          }),
        );
      }
      return;
    }

    const status = after.status;
    if (status !== 'approved' && status !== 'rejected') return;
    // A review is news when the status is new, or when its outcome changed under the same status.
    // Final hours corrected from 7.5 to 8 on an approved timesheet queue a second notice; saving
    // it again with 8 queues none. For a new record `before` is null: the first test is then true,
    // so the later ones do not read it.
    const decided =
      before?.status !== status ||
      (status === 'approved' && before.finalHours !== after.finalHours) ||
      (status === 'rejected' && before.adminNote !== after.adminNote);
    if (!decided) return;
    const paragraphs: Paragraph[] = [];
    let entry: string;
    if (status === 'approved') {
      const hours = typeof after.finalHours === 'number' ? `${after.finalHours} h` : 'none';
      paragraphs.push('Quorvane has approved your timesheet.', { strong: summaryText() }, `Final hours: ${hours}`);
      entry = `Approved: ${summaryText()} · final hours ${hours}`;
    } else {
      // The note is used twice: with its lines kept, up to 500 characters, in the notice, and as
      // one line of at most 80 in the list entry.
      const note = noteText(after.adminNote);
      paragraphs.push('Quorvane has rejected your timesheet.', { strong: summaryText() }, note ? `Note: ${note}` : 'No note was given.');
      entry = `Rejected: ${summaryText()}${note ? ` · ${shortText(note)}` : ''}`;
    }
    // No check against the writer is needed here: the branch above has already returned for a
    // staff member's own write.
    server.notify(
      notice({
        to: { uid: staffId },
        kind: 'timesheet-reviewed',
        subject: `Timesheet ${status}: ${headlineText()}`,
        paragraphs,
        entry,
        about: record,
      }),
    );
  };
}

export function noticeTriggers(settings: NoticeTriggerSettings): Record<'shifts' | 'clients' | 'staffApplications' | 'timesheets', WriteTrigger> {
  return {
    shifts: shiftTrigger(settings),
    clients: clientTrigger(settings),
    staffApplications: applicationTrigger(settings),
    timesheets: timesheetTrigger(settings),
  };
}
