// Admin – Clients: every registered client organisation, and the switch that lets it post shifts.
import { Fragment, useMemo, useState } from 'react';
import { Check, X } from 'lucide-react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { clientActivationFields, clientDeactivationFields } from '../records/client-record';
import { Badge } from '../ui/badge';
import { confirmAction, showMessage } from '../ui/dialogs';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { EmailText } from '../ui/email-text';
import { dateDeviceShort } from '../ui/format';
import { LoadingSpinner, SpinnerIcon } from '../ui/loading-spinner';
import {
  DEFAULT_CLIENT_CONTROLS,
  activeClientCount,
  addressOf,
  clientRecordName,
  derivedClientStatus,
  documentsCell,
  landmarkOf,
  shownClients,
  switchQuestion,
  type ClientEntry,
  type ClientSortDirection,
  type ClientSortField,
  type ClientStatusFilter,
} from './admin-clients-rules';
import '../ui/register.css';
import './admin-controls.css';
import './admin-clients-screen.css';
import { useRegisterLoad, type RegisterSource } from './use-register-load';
import { ColumnHeads } from '../ui/column-heads';
import { focusItem, useFocusAfterAction } from '../ui/use-focus-after-action';
import { RecordHistory } from './record-history';

/**
 * Loads the client records, narrows and sorts them in the browser, and draws one table row per
 * record with a switch for its access. The loaded list stays whole in the component; the controls
 * are local state, and the shown rows are derived from both. A row keeps no state of its own and
 * reports a click upwards, where the question, the write and the reload run in that order. The new
 * status appears through the reload, not through a local change to the entry. Missing or malformed
 * fields fall back to a dash or a default text, as stored records may lack any of them.
 */
const orDash = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '—');

/**
 * Kept outside the component, so every render hands the hook the same object. The load order
 * matters just for ties: `shownClients` sorts again and falls back to the loaded position when two
 * keys are equal.
 */
const CLIENT_RECORDS: RegisterSource = {
  collection: 'clients',
  orderBy: 'createdAt',
  logPrefix: 'Error loading clients:',
  errorText: 'Could not load client records.',
};

export default function AdminClientsScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  // `list` holds everything loaded, before search and filter. `load` is called again after a
  // successful switch.
  const { list, loading, error, load } = useRegisterLoad<ClientEntry>(CLIENT_RECORDS);
  // The id of the row being switched, or null. It is set after the question has been accepted, so
  // a row is not disabled while its dialog is open.
  const [switchingId, setSwitchingId] = useState<string | null>(null);
  // The four controls start from the shared defaults: no search text, all statuses, newest first.
  const [search, setSearch] = useState(DEFAULT_CLIENT_CONTROLS.search);
  const [statusFilter, setStatusFilter] = useState<ClientStatusFilter>(DEFAULT_CLIENT_CONTROLS.statusFilter);
  const [sortField, setSortField] = useState<ClientSortField>(DEFAULT_CLIENT_CONTROLS.sortField);
  const [sortDirection, setSortDirection] = useState<ClientSortDirection>(DEFAULT_CLIENT_CONTROLS.sortDirection);

  // Told when the list is not loading, because the spinner takes the table's place during a load
  // and there is no row then to put the focus on.
  const focus = useFocusAfterAction(!loading);
  // Recomputed when the list or a control changes. Marking a row as switching redraws the table
  // without searching and sorting again.
  const shown = useMemo(
    () => shownClients(list, { search, statusFilter, sortField, sortDirection }),
    [list, search, statusFilter, sortField, sortDirection],
  );

  async function switchClient(entry: ClientEntry) {
    // The same test as in `switchQuestion` and on the button's label, so label, question and write
    // agree. A record without `isActive` counts as off and is activated. It is read before the
    // dialog opens, so the write matches what was asked.
    const activate = entry.isActive !== true;
    // A declined question ends here, before any state, focus or stored field has been touched.
    if (!(await confirmAction(switchQuestion(entry)))) return;
    // Must come before the row is disabled and the table reloaded, since either can take the focus
    // away from the button.
    focus.remember(entry.id);
    setSwitchingId(entry.id);
    try {
      // Two nested blocks: the inner one catches a failed write alone, so trouble in the reload is
      // not reported as a failed status change. The outer `finally` runs in both cases, also after
      // the `return` in the catch.
      try {
        // The admin's own uid is passed along and ends up in `activatedBy`; deactivating needs no
        // such detail and clears it.
        const fields = activate ? clientActivationFields(account.uid, new Date()) : clientDeactivationFields();
        await database.update('clients', entry.id, fields);
      } catch (err) {
        console.error('Error updating client status:', err);
        await showMessage('Could not change client status.');
        // Leaves without a reload: the write failed, so the list on the page is kept as it was.
        return;
      }
      // Awaited, so the button stays disabled until the fresh record has arrived and its label is
      // right again.
      await load();
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the row's
      // button disabled.
      setSwitchingId(null);
      focus.restore();
    }
  }

  // The counters read `list`, so they do not move with search or filter. The error box stands
  // apart from the three cases below it: spinner, table, or empty text. The empty text is told of
  // a failed load, so that an error does not pass for a list without clients.
  return (
    <section ref={focus.scope} className="admin-clients" aria-labelledby="admin-clients-title">
      <div className="screen-header">
        <div>
          <h2 id="admin-clients-title">Admin – Clients</h2>
          <p>Review onboarding details, verify documents and control client access.</p>
        </div>
        <div className="admin-counters">
          <span>
            Total clients: <strong>{list.length}</strong>
          </span>
          <span>
            Active: <strong>{activeClientCount(list)}</strong>
          </span>
        </div>
      </div>

      <div className="admin-controls">
        <input
          type="search"
          className="admin-search"
          aria-label="Search clients"
          placeholder="Search by client name, email or type…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <select aria-label="Status filter" value={statusFilter} onChange={(e) => setStatusFilter(e.target.value as ClientStatusFilter)}>
          <option value="all">All status</option>
          <option value="active">Active</option>
          <option value="pending">Pending</option>
          <option value="inactive">Inactive</option>
        </select>
        <label className="admin-control">
          <span>Sort by</span>
          <select value={sortField} onChange={(e) => setSortField(e.target.value as ClientSortField)}>
            <option value="client">Client</option>
            <option value="status">Status</option>
            <option value="createdAt">Created date</option>
          </select>
        </label>
        <select
          aria-label="Sort direction"
          value={sortDirection}
          onChange={(e) => setSortDirection(e.target.value as ClientSortDirection)}
        >
          <option value="asc">Ascending</option>
          <option value="desc">Descending</option>
        </select>
      </div>

      <ErrorBox text={error} />
      {loading ? (
        <LoadingSpinner text="Loading clients…" />
      ) : shown.length > 0 ? (
        <div className="register">
          <table className="register-table admin-clients-table">
            <ColumnHeads columns={CLIENT_COLUMNS} />
            <tbody>
              {shown.map((entry) => (
                <ClientRow
                  key={entry.id}
                  entry={entry}
                  switching={switchingId === entry.id}
                  onSwitch={() => void switchClient(entry)}
                />
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <EmptyListText loadFailed={error !== ''} className="admin-empty">
          No clients found. Adjust your filters or search term.
        </EmptyListText>
      )}
    </section>
  );
}

/** An id is one long token with no words in it: it may wrap every ten characters rather than widen its column. */
function BreakableId({ id }: { id: string }) {
  // The "u" flag counts whole code points, so a surrogate pair is not torn apart, and "s" lets the
  // dot take line breaks, so no character is lost. An id of 28 characters gives pieces of 10, 10
  // and 8. An empty id matches nothing, and null becomes an empty list.
  const chunks = id.match(/.{1,10}/gsu) ?? [];
  // The `wbr` elements stand between pieces, two for three pieces, and add no character, so the
  // id's text content stays exact.
  return (
    <>
      {chunks.map((chunk, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {chunk}
        </Fragment>
      ))}
    </>
  );
}

// Eleven values in six columns, so the register fits beside the side bar; each value keeps its label.
const CLIENT_COLUMNS = ['Client', 'Email', 'Address / Postcode / Landmark', 'Created / Activated', 'Docs', 'Status / Action'];

/**
 * Badge and button answer different questions: the badge shows the derived status, the button
 * follows `isActive` alone. A record with status "active" and the flag off therefore shows
 * "Active" beside an "Activate" button.
 */
function ClientRow({ entry, switching, onSwitch }: { entry: ClientEntry; switching: boolean; onSwitch: () => void }) {
  const status = derivedClientStatus(entry);
  // `latest` is null for an address that is not http or https, and the link is then left out while
  // the count still shows.
  const docs = documentsCell(entry);
  const active = entry.isActive === true;
  // An absent, empty or non-text address becomes a dash here, so `EmailText` is handed a non-empty
  // string.
  const email = orDash(entry.email);
  return (
    <tr {...focusItem(entry.id)}>
      <td>
        <span className="register-line register-line-strong">{clientRecordName(entry)}</span>
        <span className="register-line register-line-muted">Type: {orDash(entry.clientType)}</span>
        <span className="register-line register-line-muted client-uid">
          UID: <BreakableId id={typeof entry.uid === 'string' && entry.uid !== '' ? entry.uid : entry.id} />
        </span>
        <RecordHistory collection="clients" id={entry.id} />
      </td>
      <td data-label="Email">
        <EmailText text={email} />
      </td>
      <td data-label="Address / Postcode / Landmark">
        <span className="register-line">{addressOf(entry)}</span>
        <span className="register-line">{orDash(entry.organisationPostcode)}</span>
        <span className="register-line register-line-muted">{landmarkOf(entry)}</span>
      </td>
      <td>
        {/* A label and its date share a line where the column has room, else stand one above the other. */}
        <span className="register-line">
          <span className="register-line-muted">Created</span> <span className="nowrap">{dateDeviceShort(entry.createdAt) || '—'}</span>
        </span>
        <span className="register-line">
          <span className="register-line-muted">Activated</span> <span className="nowrap">{dateDeviceShort(entry.activatedAt) || '—'}</span>
        </span>
      </td>
      <td data-label="Docs">
        <span className="register-line nowrap">{docs.count}</span>
        {docs.latest && (
          <a className="client-doc-link" href={docs.latest} target="_blank" rel="noopener noreferrer">
            View latest
          </a>
        )}
      </td>
      <td>
        <div className="client-switch">
          <Badge colour={status.colour}>{status.label}</Badge>
          <button
            type="button"
            className={active ? 'button button-secondary' : 'button'}
            disabled={switching}
            onClick={onSwitch}
          >
            {switching ? <SpinnerIcon size={16} /> : active ? <X size={16} aria-hidden="true" /> : <Check size={16} aria-hidden="true" />}
            {active ? 'Deactivate' : 'Activate'}
          </button>
        </div>
      </td>
    </tr>
  );
}
