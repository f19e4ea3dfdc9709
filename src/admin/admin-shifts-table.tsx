// The admin shift register as a real table that draws only the rows in view: the register can
// hold tens of thousands of shifts. Where its box is narrow the rows become cards (the shared
// register layout). The scroll box takes the keyboard focus, so arrow keys and Page Down scroll
// it, and the buttons of the drawn rows are reached with Tab.
import { useRef } from 'react';
import type { AdminShiftEditForm, Shift } from '../records/shift';
import { AdminShiftRow, SHIFT_COLUMNS, type ShiftRowActions } from './admin-shift-row';
import { useVisibleRows, type RowHeights } from './use-visible-rows';
import { ColumnHeads } from '../ui/column-heads';

/** Row heights in px before the stylesheet is read (and without one, in jsdom); the stylesheet sets the real ones. */
export const SHIFT_ROW_HEIGHTS: RowHeights = { row: 168, tall: 248 };
const OVERSCAN = 5;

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
      <td colSpan={SHIFT_COLUMNS.length} />
    </tr>
  );
}

export function AdminShiftsTable({ shifts, busyId, edit, actions, scrollMemory }: Props) {
  const box = useRef<HTMLDivElement>(null);

  // Only looked for while a row is in edit mode.
  const editIndex = edit ? shifts.findIndex((s) => s.id === edit.id) : -1;
  const rows = useVisibleRows(box, shifts.length, OVERSCAN, SHIFT_ROW_HEIGHTS, editIndex, scrollMemory.current);

  return (
    <div className="register admin-shifts-register">
      <div
        ref={box}
        className="admin-shifts-scroll"
        tabIndex={0}
        role="region"
        aria-label="Shift register"
        onScroll={() => {
          scrollMemory.current = box.current?.scrollTop ?? 0;
          rows.onScroll();
        }}
      >
        <table className="register-table admin-shifts-table" aria-rowcount={shifts.length + 1}>
          <colgroup>
            {SHIFT_COLUMNS.map((head) => (
              <col key={head} className={`shift-col-${head.split(' ')[0].toLowerCase()}`} />
            ))}
          </colgroup>
          <ColumnHeads columns={SHIFT_COLUMNS} rowIndex={1} />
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
    </div>
  );
}
