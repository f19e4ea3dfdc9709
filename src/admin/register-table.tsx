// The register as a table that draws only the rows in view, so that ten thousand records
// search as quickly as ten. On a phone each row is laid out as a small card of the same height.
import { memo, useRef } from 'react';
import { dateDeviceShort, moneyTwoDecimals } from '../ui/format';
import type { RegisterEntry, RegisterKind } from './register-rules';
import { useVisibleRows, type RowHeights } from './use-visible-rows';
import { ColumnHeads } from '../ui/column-heads';

/** Every row is this tall, in px, in both layouts; the spacers depend on it. */
// The stylesheet sets the row height on the scroll box; this is only for a page without layout.
const FALLBACK_HEIGHTS: RowHeights = { row: 64, tall: 64 };
const OVERSCAN = 8;

interface Props {
  kind: RegisterKind;
  entries: readonly RegisterEntry[];
  onView: (entry: RegisterEntry, opener: HTMLButtonElement) => void;
}

function Spacer({ height }: { height: number }) {
  if (height <= 0) return null;
  return (
    <tr className="ledger-spacer" aria-hidden="true" style={{ height }}>
      <td colSpan={5} />
    </tr>
  );
}

const Row = memo(function Row({ entry, rowIndex, onView }: { entry: RegisterEntry; rowIndex: number; onView: Props['onView'] }) {
  const created = dateDeviceShort(entry.createdAt);
  return (
    <tr className="ledger-row" aria-rowindex={rowIndex}>
      <td className="ledger-name" title={entry.name}>
        <span className="ledger-name-text">{entry.name}</span>
      </td>
      <td className="ledger-period" title={entry.period}>
        {entry.period}
      </td>
      <td className="ledger-money">{entry.money === null ? '' : moneyTwoDecimals(entry.money)}</td>
      <td className="ledger-created">{created}</td>
      <td className="ledger-actions">
        <button type="button" className="button button-secondary ledger-view" onClick={(e) => onView(entry, e.currentTarget)}>
          View
        </button>
      </td>
    </tr>
  );
});

export function RegisterTable({ kind, entries, onView }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const rows = useVisibleRows(box, entries.length, OVERSCAN, FALLBACK_HEIGHTS, -1);
  return (
    <div ref={box} className="ledger-scroll" tabIndex={0} role="region" aria-label={`${kind.title} register`} onScroll={rows.onScroll}>
      <table className="data-table ledger-table" aria-rowcount={entries.length + 1}>
        <ColumnHeads columns={kind.columns} rowIndex={1} />
        <tbody>
          <Spacer height={rows.above} />
          {entries.slice(rows.first, rows.end).map((entry, i) => (
            <Row key={entry.record.id} entry={entry} rowIndex={rows.first + i + 2} onView={onView} />
          ))}
          <Spacer height={rows.below} />
        </tbody>
      </table>
    </div>
  );
}
