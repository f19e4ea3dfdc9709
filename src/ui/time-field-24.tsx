// A time of day on the 24-hour clock whatever the device's language: an hour and a minute choice.
// The browser's own time field follows the device's locale and may show a 12-hour clock.
import './time-field-24.css';

const HOURS = Array.from({ length: 24 }, (_, n) => String(n).padStart(2, '0'));
const MINUTES = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The hour and minute of an HH:MM text; both empty for an empty or unreadable one. */
export function timeParts(value: string): [string, string] {
  const match = HH_MM.exec(value);
  return match ? [match[1], match[2]] : ['', ''];
}

/** The HH:MM text after one part was chosen: the other part becomes 00 if it was empty, "--" empties both. */
export function joinTime(hour: string, minute: string, changed: 'hour' | 'minute'): string {
  const picked = changed === 'hour' ? hour : minute;
  if (picked === '') return '';
  return `${hour || '00'}:${minute || '00'}`;
}

interface Props {
  /** The field's name, e.g. "Start time"; the two choices are named after it. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}

export function TimeField24({ label, value, onChange, disabled }: Props) {
  const [hour, minute] = timeParts(value);
  return (
    <span className="time-24" role="group" aria-label={label}>
      <select aria-label={`${label}, hour`} value={hour} disabled={disabled} onChange={(e) => onChange(joinTime(e.target.value, minute, 'hour'))}>
        <option value="">--</option>
        {HOURS.map((h) => (
          <option key={h} value={h}>
            {h}
          </option>
        ))}
      </select>
      <span className="time-24-colon" aria-hidden="true">
        :
      </span>
      <select aria-label={`${label}, minutes`} value={minute} disabled={disabled} onChange={(e) => onChange(joinTime(hour, e.target.value, 'minute'))}>
        <option value="">--</option>
        {MINUTES.map((m) => (
          <option key={m} value={m}>
            {m}
          </option>
        ))}
      </select>
    </span>
  );
}
