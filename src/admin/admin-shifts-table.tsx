// The admin shift register as a real table that draws only the rows in view: the register can
// hold tens of thousands of shifts. The scroll box takes the keyboard focus, so arrow keys and
// Page Down scroll it, and the buttons of the drawn rows are reached with Tab.
import { useLayoutEffect, useRef } from 'react';
import type { AdminShiftEditForm, Shift } from '../records/shift';
import { AdminShiftRow, type ShiftRowActions } from './admin-shift-row';
import { useVisibleRows } from './use-visible-rows';

/** Every row is this tall, in px, in edit mode too; the spacers depend on it. */
export const SHIFT_ROW_HEIGHT = 120;
const OVERSCAN = 5;

const COLUMNS: { head: string; width: number }[] = [
  { head: 'Date', width: 120 },
  { head: 'Time', width: 140 },
  { head: 'Client', width: 200 },
  { head: 'Location', width: 200 },
  { head: 'Role', width: 150 },
  { head: 'Staff (requested / booked)', width: 220 },
  { head: 'Rates (£/hr)', width: 160 },
  { head: 'Status', width: 140 },
  { head: 'Actions', width: 320 },
];
const TABLE_WIDTH = COLUMNS.reduce((sum, c) => sum + c.width, 0);

interface Props {
  shifts: readonly Shift[];
  busyId: string | null;
  edit: { id: string; form: AdminShiftEditForm } | null;
  actions: ShiftRowActions;
  /** Where the box stood when the table was last shown, so a reload keeps the place. */
  scrollMemory: { current: number };
}

function Spacer({ height }: { height: number }) {
  if (height <= 0) return null;
  return (
    <tr className="shift-spacer" aria-hidden="true" style={{ height }}>
      <td colSpan={COLUMNS.length} />
    </tr>
  );
}

export function AdminShiftsTable({ shifts, busyId, edit, actions, scrollMemory }: Props) {
  const box = useRef<HTMLDivElement>(null);

  // Before the rows' own measuring, which then starts from the restored place.
  useLayoutEffect(() => {
    if (box.current && scrollMemory.current > 0) box.current.scrollTop = scrollMemory.current;
  }, [scrollMemory]);

  const rows = useVisibleRows(box, shifts.length, SHIFT_ROW_HEIGHT, OVERSCAN);

  return (
    <div
      ref={box}
      className="table-scroll admin-shifts-scroll"
      tabIndex={0}
      role="region"
      aria-label="Shift register"
      onScroll={() => {
        scrollMemory.current = box.current?.scrollTop ?? 0;
        rows.onScroll();
      }}
    >
      <table
        className="data-table admin-shifts-table"
        aria-rowcount={shifts.length + 1}
        style={{ width: TABLE_WIDTH, ['--shift-row-height' as string]: `${SHIFT_ROW_HEIGHT}px` }}
      >
        <colgroup>
          {COLUMNS.map((c) => (
            <col key={c.head} style={{ width: c.width }} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            {COLUMNS.map((c) => (
              <th key={c.head} scope="col">
                {c.head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          <Spacer height={rows.above} />
          {shifts.slice(rows.first, rows.end).map((shift, i) => (
            <AdminShiftRow
              key={shift.id}
              shift={shift}
              rowIndex={rows.first + i + 2}
              busy={busyId === shift.id}
              form={edit?.id === shift.id ? edit.form : null}
              actions={actions}
            />
          ))}
          <Spacer height={rows.below} />
        </tbody>
      </table>
    </div>
  );
}
