// Payroll and Client Invoices: one read-only register of a finance collection. It loads the
// whole collection once, searches and sorts it in place, shows one record over the screen, and
// exports what it shows as CSV.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Download } from 'lucide-react';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { LoadingSpinner } from '../ui/loading-spinner';
import { offerDownload } from '../ui/download-file';
import {
  CSV_MIME_TYPE,
  keyRecords,
  registerCsv,
  searchEntries,
  sortEntries,
  type NameOrder,
  type PeriodOrder,
  type RegisterEntry,
  type RegisterKind,
  type RegisterRecord,
} from './register-rules';
import { RegisterTable } from './register-table';
import { RegisterDetail } from './register-detail';
import { useRegisterLoad } from './use-register-load';
import './admin-controls.css';
import './register-screen.css';

export function RegisterScreen({ kind }: { kind: RegisterKind }) {
  // Rebuilt when `kind` changes and otherwise the same object from render to render, so a
  // keystroke does not hand `useRegisterLoad` a new source.
  const source = useMemo(() => ({ collection: kind.collection, logPrefix: kind.logPrefix, errorText: kind.errorText }), [kind]);
  const { list, loading, error } = useRegisterLoad<RegisterRecord>(source);
  const [search, setSearch] = useState('');
  const [nameOrder, setNameOrder] = useState<NameOrder>('az');
  const [periodOrder, setPeriodOrder] = useState<PeriodOrder>('newest');
  // The entry itself is held, not a place in `entries`, so an open record stays on screen whatever
  // the search or order does to the list beneath it.
  const [shown, setShown] = useState<RegisterEntry | null>(null);
  // The View button that opened the record, kept for closing. It is a ref because nothing drawn
  // depends on it.
  const opener = useRef<HTMLButtonElement | null>(null);

  // A keystroke filters the sorted list again and never sorts.
  const keyed = useMemo(() => keyRecords(list, kind), [list, kind]);
  // Search comes after the sort, so `searchEntries` gets rows already in order. A change of either
  // order sorts the keyed records again without keying them again.
  const sorted = useMemo(() => sortEntries(keyed, nameOrder, periodOrder), [keyed, nameOrder, periodOrder]);
  const entries = useMemo(() => searchEntries(sorted, search), [sorted, search]);

  // Needs a stable identity: the table's rows are memoised and take this as a prop, so a new
  // function on each render would redraw the rows in view at every keystroke.
  const view = useCallback((entry: RegisterEntry, button: HTMLButtonElement) => {
    opener.current = button;
    setShown(entry);
  }, []);

  const closeDetail = () => {
    setShown(null);
    // The table draws only the rows near the scroll position, so the button may have left the page
    // while the record was open. A removed button cannot take focus, and the check then leaves
    // focus alone.
    if (opener.current?.isConnected) opener.current.focus();
  };

  const download = () => {
    // `entries` is the searched and sorted list, including rows the table has not drawn, so the
    // file follows the controls. An empty list gives no file, the same condition that disables the
    // button.
    if (entries.length === 0) return;
    offerDownload(registerCsv(entries, kind), CSV_MIME_TYPE, kind.csvFileName);
  };

  const titleId = `${kind.collection}-register-title`;
  return (
    <section className="ledger" aria-labelledby={titleId}>
      <div className="screen-header">
        <div>
          <h2 id={titleId}>{kind.title}</h2>
          <p>{kind.subtitle}</p>
        </div>
      </div>

      <div className="admin-controls register-controls">
        <label className="admin-control ledger-search">
          <span>Search:</span>
          <input type="search" placeholder={kind.searchPlaceholder} value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <label className="admin-control">
          <span>{kind.nameOrderLabel}</span>
          <select value={nameOrder} onChange={(e) => setNameOrder(e.target.value as NameOrder)}>
            <option value="az">A → Z</option>
            <option value="za">Z → A</option>
          </select>
        </label>
        <label className="admin-control">
          <span>Period:</span>
          <select value={periodOrder} onChange={(e) => setPeriodOrder(e.target.value as PeriodOrder)}>
            <option value="newest">Newest first</option>
            <option value="oldest">Oldest first</option>
          </select>
        </label>
        <button type="button" className="button ledger-download" disabled={entries.length === 0} onClick={download}>
          <Download size={18} aria-hidden="true" />
          Download CSV
        </button>
      </div>

      <ErrorBox text={error} />
      {loading ? (
        <LoadingSpinner text={kind.loadingText} />
      ) : entries.length > 0 ? (
        <RegisterTable kind={kind} entries={entries} onView={view} />
      ) : (
        <EmptyListText loadFailed={error !== ''} className="admin-empty">
          {kind.emptyText}
        </EmptyListText>
      )}

      {shown && <RegisterDetail kind={kind} entry={shown} onClose={closeDetail} />}
    </section>
  );
}
