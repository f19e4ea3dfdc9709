// The folded "Shift details" of an open shift: where it is, and a way to find it.
import { ChevronRight, MapPin, Copy } from 'lucide-react';
import type { Shift } from '../records/shift';
import { hasText, joinedAddress, mapSearchLink } from './available-shifts-rules';

interface Props {
  shift: Shift;
  mapSearchOrigin: string;
  onCopy: (address: string) => void;
}

/**
 * The joined address feeds both the map link and the copy button, so the two agree. The "No extra
 * details" text needs both an empty address and no line with text; landmarks alone are enough to
 * show the list.
 */
export function ShiftDetails({ shift, mapSearchOrigin, onCopy }: Props) {
  const address = joinedAddress(shift);
  // An empty link hides the map button but leaves the copy button, which depends on the address
  // alone.
  const mapLink = mapSearchLink(mapSearchOrigin, address);
  // Pairs of label and value; those without text are dropped, and the type guard tells TypeScript
  // that the rest are strings. The label also serves as the React key below, so two lines must not
  // share one.
  const lines = [
    ['Address: ', shift.address],
    ['Postcode: ', shift.postcode],
    ['Nearby: ', shift.landmarks],
  ].filter((line): line is [string, string] => hasText(line[1]));

  return (
    <details className="shift-details">
      <summary>
        {/* The summary is laid out as flex, which drops the browser's own triangle. */}
        <ChevronRight className="shift-details-mark" size={18} aria-hidden="true" />
        Shift details
      </summary>
      {lines.length === 0 && address === '' ? (
        <p className="staff-card-muted">No extra details provided.</p>
      ) : (
        <>
          {lines.map(([label, text]) => (
            <p key={label}>
              {label}
              {text}
            </p>
          ))}
          {address !== '' && (
            <div className="staff-card-actions">
              {mapLink && (
                <a className="button button-secondary" href={mapLink} target="_blank" rel="noopener noreferrer">
                  <MapPin size={18} aria-hidden="true" />
                  Open in Google Maps
                </a>
              )}
              <button type="button" className="button button-secondary" onClick={() => onCopy(address)}>
                <Copy size={18} aria-hidden="true" />
                Copy address
              </button>
            </div>
          )}
        </>
      )}
    </details>
  );
}
