// One record of a register over the whole screen. Only "Close" closes it: a stray tap or key
// beside it must not lose the administrator's place. An invoice shows its history beneath.
import { useEffect, useRef } from 'react';
import { dateTimeDevice, moneyTwoDecimals } from '../ui/format';
import { shownText, type RegisterEntry, type RegisterKind } from './register-rules';
import { RecordHistory } from './record-history';

/**
 * The name, period and money come already derived on `entry`, while status and notes are read raw
 * from `entry.record`.
 */
interface Props {
  kind: RegisterKind;
  entry: RegisterEntry;
  onClose: () => void;
}

export function RegisterDetail({ kind, entry, onClose }: Props) {
  const close = useRef<HTMLButtonElement>(null);
  // Focus starts on "Close" because the Tab handler sits on the dialog and hears only keys pressed
  // inside it. The empty list runs this once per mount, so a later render does not pull focus
  // back.
  useEffect(() => close.current?.focus(), []);
  // An empty string drops the row below. A payroll record that does hold a status therefore still
  // shows none, as its kind has `showsStatus` false.
  const status = kind.showsStatus ? shownText(entry.record.status) : '';
  const notes = shownText(entry.record.notes);
  return (
    <div className="ledger-detail-backdrop">
      <div
        className="ledger-detail"
        role="dialog"
        aria-modal="true"
        aria-labelledby="register-detail-title"
        // Tab stays among the view's own controls rather than wandering behind it.
        onKeyDown={(e) => {
          if (e.key !== 'Tab') return;
          // Looked up at each Tab, since opening "History" can add a "Show older" button. The
          // query returns document order, which becomes the Tab order.
          const controls = [...e.currentTarget.querySelectorAll<HTMLElement>('button, summary')];
          const at = controls.indexOf(document.activeElement as HTMLElement);
          e.preventDefault();
          // Shift+Tab adds length - 1 rather than subtracting 1, so stepping back from index 0
          // wraps to the end. With "Close" at 0 and "History" at 1, Tab from 1 gives (1 + 1) % 2 =
          // 0, and Shift+Tab from 0 gives (0 + 1) % 2 = 1.
          const next = controls[(at + (e.shiftKey ? controls.length - 1 : 1)) % controls.length] ?? close.current;
          next?.focus();
        }}
      >
        <div className="ledger-detail-head">
          <div>
            <h3 id="register-detail-title">{kind.detailTitle}</h3>
            <p className="ledger-detail-name">
              <span className="ledger-detail-label">{kind.detailNameLine}</span> {entry.name}
            </p>
          </div>
          <button ref={close} type="button" className="button button-secondary" onClick={onClose}>
            Close
          </button>
        </div>
        <dl className="ledger-detail-lines">
          <div>
            <dt>Period:</dt>
            <dd>{entry.period}</dd>
          </div>
          <div>
            <dt>{kind.detailMoneyLine}</dt>
            <dd>{entry.money === null ? '—' : moneyTwoDecimals(entry.money)}</dd>
          </div>
          <div>
            <dt>Created:</dt>
            <dd>{dateTimeDevice(entry.createdAt)}</dd>
          </div>
          {status !== '' && (
            <div>
              <dt>Status:</dt>
              <dd>{status}</dd>
            </div>
          )}
          {notes !== '' && (
            <div className="ledger-detail-notes">
              <dt>Notes:</dt>
              <dd>{notes}</dd>
            </div>
          )}
        </dl>
        {kind.collection === 'invoices' && <RecordHistory collection="invoices" id={entry.record.id} />}
      </div>
    </div>
  );
}
