// An administrator's "Mark booked" for a staff member whom the booking checks refuse: allowed
// only with a reason, kept on the shift (`bookingOverride`) with who gave it and when.
import { Timestamp } from '../../platform/shared/timestamp';
import { markBookedFields } from './shift';

export const OVERRIDE_REASON_LIMIT = 1000;

export interface BookingOverride {
  reason: string;
  /** The administrator who gave it: the change's `updatedByAdminId`. */
  by: string;
  /** The change's `updatedAt`. */
  at: Timestamp;
}

export const isOverrideReason = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= OVERRIDE_REASON_LIMIT;

/** The override was given with this very change: its author and time are the change's own. */
export function isBookingOverride(value: unknown, shift: { updatedByAdminId?: unknown; updatedAt?: unknown }): value is BookingOverride {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  return (
    Object.keys(o).length === 3 &&
    isOverrideReason(o.reason) &&
    o.by === shift.updatedByAdminId &&
    o.at instanceof Timestamp &&
    shift.updatedAt instanceof Timestamp &&
    o.at.isEqual(shift.updatedAt)
  );
}

/** "Mark booked" with the reason the administrator gave. */
export function markBookedWithReasonFields(adminUid: string, reason: string, now: Date) {
  const fields = markBookedFields(adminUid, now);
  return { ...fields, bookingOverride: { reason, by: adminUid, at: fields.updatedAt } };
}

/** The reason an administrator gave for booking a shift over the checks; null when none was. */
export function bookingOverrideReason(shift: object): string | null {
  const o = (shift as { bookingOverride?: unknown }).bookingOverride;
  if (typeof o !== 'object' || o === null) return null;
  const reason = (o as { reason?: unknown }).reason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : null;
}
