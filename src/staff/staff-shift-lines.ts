// The lines that both staff shift lists show for a shift.
import { moneyPlain } from '../ui/format';

/** "£" and the stored rate as it is, then "/hr"; "—" when no rate is stored. */
export function rateText(hourlyRate: unknown): string {
  // An administrator may empty the rate; "£null/hr" would mislead.
  if (typeof hourlyRate !== 'number' || !Number.isFinite(hourlyRate)) return '—';
  return `${moneyPlain(hourlyRate)}/hr`;
}
