// Staff Applications: every application from the public form, one opened beside the table with
// its documents, and its review status set to approved, rejected or pending.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useBackend } from '../app/portal-context';
import type { ApplicationReviewStatus } from '../records/staff-application';
import { Badge } from '../ui/badge';
import { confirmAction, showMessage } from '../ui/dialogs';
import { EmailText } from '../ui/email-text';
import { ErrorBox } from '../ui/error-box';
import { dateEnGb, dateTimeEnGb } from '../ui/format';
import {
  DEFAULT_APPLICATION_CONTROLS,
  applicationDocuments,
  applicationRole,
  applicationStatus,
  applicationStatusColour,
  experienceText,
  shownApplications,
  submissionTime,
  type ApplicationEntry,
  type ApplicationRoleFilter,
  type ApplicationSort,
  type ApplicationStatusFilter,
} from './staff-applications-rules';
import { useRegisterLoad, type RegisterSource } from './use-register-load';
import '../ui/register.css';
import './admin-controls.css';
import './staff-applications-screen.css';
import { ColumnHeads } from '../ui/column-heads';
import { ApplicationInvitation } from './application-invitation';
import type { SignedInAccount } from '../../platform/client/accounts';
import { StartComplianceFromApplication } from './start-compliance-from-application';

// The form's own record of when it arrived; the query returns only applications that hold it.
const APPLICATIONS: RegisterSource = {
  collection: 'staffApplications',
  orderBy: 'createdAt',
  logPrefix: 'Error loading staff applications:',
  errorText: 'Could not load staff applications.',
};

/**
 * The cells of each table row below are written by hand in this order, so a heading added or moved
 * here needs its cell changed to match. The length also sets the colSpan of the loading and
 * no-match rows, which keeps them across the full width of seven columns.
 */
const COLUMNS = ['Name', 'Email', 'Role', 'Experience', 'Status', 'Submitted', 'Actions'];

/**
 * Takes unknown because stored applications may lack a field or hold another type in it:
 * undefined, null, '' and a number such as 42 all give the dash. A string of spaces counts as text
 * and is returned as it is.
 */
const orDash = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '—');

/**
 * Without an account the screen still lists applications and changes their status; the panel then
 * gets a null adminUid and leaves out the step that starts a compliance record.
 */
export default function StaffApplicationsScreen({ account }: { account?: SignedInAccount }) {
  const { database } = useBackend();
  // The error text is '' as long as nothing has failed, and the table and panel are rendered only
  // in that case. This list keeps the order of the query; the filters and the chosen sort apply to
  // a derived list further down.
  const { list: loaded, loading, error } = useRegisterLoad<ApplicationEntry>(APPLICATIONS);
  // Status changes are applied to the loaded list in place, not fetched again.
  const [changedStatus, setChangedStatus] = useState<Record<string, string>>({});
  // Holds the entry itself, not its id. The open application therefore stays in the panel when a
  // filter hides its row, but a status change has to be written into this copy as well as into
  // changedStatus.
  const [selected, setSelected] = useState<ApplicationEntry | null>(null);
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState(DEFAULT_APPLICATION_CONTROLS.search);
  // The select elements below hand back plain strings that are cast to these filter types, so the
  // compiler does not notice an option value that is missing from the union. Keep the options and
  // the types in step by hand.
  const [statusFilter, setStatusFilter] = useState<ApplicationStatusFilter>(DEFAULT_APPLICATION_CONTROLS.statusFilter);
  const [roleFilter, setRoleFilter] = useState<ApplicationRoleFilter>(DEFAULT_APPLICATION_CONTROLS.roleFilter);
  const [sort, setSort] = useState<ApplicationSort>(DEFAULT_APPLICATION_CONTROLS.sort);
  // Each "View" takes the reader to the panel; "Close" brings them back to the row they came from.
  const [viewCount, setViewCount] = useState(0);
  // Attached to the aside in both forms of the panel, with and without an application.
  const panel = useRef<HTMLElement>(null);
  // Null while no application is open, because only the filled panel renders the heading.
  const panelHeading = useRef<HTMLHeadingElement>(null);
  // The "View" button pressed last. It is a ref because remembering it changes nothing on the page
  // and needs no render. It stays null while the panel shows only the application that opened by
  // itself.
  const opener = useRef<HTMLButtonElement | null>(null);

  // Lays the saved status changes over the loaded entries. With changedStatus { a1: 'approved' },
  // entry a1 becomes a copy with that status and the other entries stay the same objects. The
  // loaded entries themselves are not altered.
  const list = useMemo(
    () => loaded.map((entry) => (entry.id in changedStatus ? { ...entry, status: changedStatus[entry.id] } : entry)),
    [loaded, changedStatus],
  );
  // Works from the overlaid list, so an application that was just approved is filtered by its new
  // status, not by the one that was loaded.
  const rows = useMemo(() => shownApplications(list, { search, statusFilter, roleFilter, sort }), [list, search, statusFilter, roleFilter, sort]);

  // The newest application, as the query returned it, opens once the list has loaded.
  useEffect(() => {
    // The updater keeps an application that is already open and fills in only an empty selection.
    // As the effect depends on loaded alone, closing the panel does not open the first application
    // again. An empty list leaves the selection null, and viewCount is not raised, so the focus
    // stays where it is when the page loads.
    if (loaded.length > 0) setSelected((current) => current ?? loaded[0]);
  }, [loaded]);

  // Beside a long table the panel stays in view by itself; under it, on a phone, it is scrolled to.
  useEffect(() => {
    // Zero means no "View" has been pressed yet, so the first render must not take the focus. A
    // count is used instead of a flag so that pressing "View" again on the same row still changes
    // the value and runs this effect.
    if (viewCount === 0) return;
    // The effect runs after the render, when the heading of the chosen application is on the page,
    // even if the panel was empty before. The heading can take focus from code because of its
    // tabIndex of -1. The focus must not scroll by itself, as the next call decides how far the
    // page moves.
    panelHeading.current?.focus({ preventScroll: true });
    // A page without layout (jsdom) has no scrolling.
    panel.current?.scrollIntoView?.({ block: 'nearest' });
  }, [viewCount]);

  // Needs the button as well as the application, because close() later returns the focus to that
  // very element.
  function view(application: ApplicationEntry, button: HTMLButtonElement) {
    opener.current = button;
    setSelected(application);
    setViewCount((count) => count + 1);
  }

  // Closing removes the "Close" button that had the focus, so the focus is handed to the row's
  // "View" button.
  function close() {
    setSelected(null);
    // A filter or a status change may have taken the row off the page since it was opened, and a
    // removed element cannot take focus. With no opener, as after the first automatic opening, the
    // focus is not moved.
    if (opener.current?.isConnected) opener.current.focus();
  }

  // The write comes first and the local copies follow only when it has succeeded, so after a
  // failure the table and the panel still show the old status.
  async function changeStatus(application: ApplicationEntry, status: ApplicationReviewStatus) {
    // Declining leaves before busy is set, so nothing is written and no button is disabled.
    if (!(await confirmAction(`Change status to "${status}"?`))) return;
    setBusy(true);
    try {
      // Only the status field is sent; the applicant's answers and documents are not part of this
      // write.
      await database.update('staffApplications', application.id, { status });
      // Builds on the latest map, so changes to other applications are kept and a second change to
      // the same one replaces the first.
      setChangedStatus((changed) => ({ ...changed, [application.id]: status }));
      // The reader may have opened another application while the write was running, so the panel's
      // copy changes only if it still shows the same id. This copy is also what makes the
      // invitation appear right after an approval.
      setSelected((current) => (current?.id === application.id ? { ...current, status } : current));
    } catch (err) {
      console.error('Error updating application status:', err);
      await showMessage('Could not update status.');
    } finally {
      // Runs after success and after failure; without it one failed write would leave the three
      // decision buttons disabled.
      setBusy(false);
    }
  }

  // The selected row is found by id and not by object, since the overlay replaces an entry with a
  // copy once its status changes. The call to changeStatus is marked void because that function
  // catches and reports a failed write itself.
  return (
    <section className="staff-applications" aria-labelledby="staff-applications-title">
      <div className="screen-header">
        <div>
          <h2 id="staff-applications-title">Staff Applications</h2>
          <p>Review new applicants, check documents and update their status.</p>
        </div>
      </div>

      <div className="admin-controls">
        <label className="admin-control">
          <span>Search:</span>
          <input type="search" className="admin-search" placeholder="Name or email…" value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <label className="admin-control">
          <span>Status:</span>
          <select value={statusFilter} onChange={(e) => setStatusFilter(e.target.value as ApplicationStatusFilter)}>
            <option value="all">All</option>
            <option value="pending">Pending</option>
            <option value="approved">Approved</option>
            <option value="rejected">Rejected</option>
          </select>
        </label>
        <label className="admin-control">
          <span>Role:</span>
          <select value={roleFilter} onChange={(e) => setRoleFilter(e.target.value as ApplicationRoleFilter)}>
            <option value="any">Any</option>
            <option value="Support Worker">Support Worker</option>
            <option value="HCA">HCA</option>
            <option value="Nurse">Nurse</option>
          </select>
        </label>
        <label className="admin-control">
          <span>Sort:</span>
          <select value={sort} onChange={(e) => setSort(e.target.value as ApplicationSort)}>
            <option value="newest">Newest first</option>
            <option value="oldest">Oldest first</option>
          </select>
        </label>
      </div>

      <ErrorBox text={error} />
      {/* The list is read once: after a failed read there is nothing to show beside the error. */}
      {error === '' && (
        <div className="applications-layout">
          <div className="register applications-table-box">
            <table className="register-table applications-table">
              <ColumnHeads columns={COLUMNS} />
              <tbody>
                {loading ? (
                  <tr>
                    <td colSpan={COLUMNS.length}>Loading applications…</td>
                  </tr>
                ) : rows.length === 0 ? (
                  <tr>
                    <td colSpan={COLUMNS.length}>No applications match your filters.</td>
                  </tr>
                ) : (
                  rows.map((a) => (
                    <tr key={a.id} className={selected?.id === a.id ? 'application-row-selected' : undefined} aria-selected={selected?.id === a.id}>
                      <td className="application-name">{orDash(a.fullName)}</td>
                      <td data-label="Email">
                        <EmailText text={orDash(a.email)} />
                      </td>
                      <td data-label="Role">{applicationRole(a) ?? '—'}</td>
                      <td data-label="Experience" className="application-experience">
                        {experienceText(a)}
                      </td>
                      <td data-label="Status">
                        <Badge colour={applicationStatusColour(applicationStatus(a))}>{applicationStatus(a)}</Badge>
                      </td>
                      <td data-label="Submitted" className="nowrap">
                        {dateEnGb(submissionTime(a)) || '—'}
                      </td>
                      <td>
                        <button type="button" className="button button-secondary" onClick={(e) => view(a, e.currentTarget)}>
                          View
                        </button>
                      </td>
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
          <ApplicationPanel
            application={selected}
            busy={busy}
            panel={panel}
            heading={panelHeading}
            onClose={close}
            onStatus={(a, status) => void changeStatus(a, status)}
            adminUid={account?.uid ?? null}
          />
        </div>
      )}
    </section>
  );
}

interface PanelProps {
  application: ApplicationEntry | null;
  busy: boolean;
  /**
   * Both refs belong to the screen, whose effect scrolls to the panel and focuses the heading; the
   * panel only attaches them.
   */
  panel: RefObject<HTMLElement | null>;
  heading: RefObject<HTMLHeadingElement | null>;
  onClose: () => void;
  /**
   * Returns nothing to wait for: the panel learns the outcome through busy and through a changed
   * application.
   */
  onStatus: (application: ApplicationEntry, status: ApplicationReviewStatus) => void;
  /**
   * Null hides the compliance step even for an approved application.
   */
  adminUid: string | null;
}

function ApplicationPanel({ application: a, busy, panel, heading, onClose, onStatus, adminUid }: PanelProps) {
  // The empty panel keeps the same element, label and ref, so the layout beside the table does not
  // change when an application is closed.
  if (!a) {
    return (
      <aside ref={panel} className="application-panel" aria-label="Application details">
        <p className="application-panel-empty">Select an application from the table to view details and documents.</p>
      </aside>
    );
  }
  const documents = applicationDocuments(a);
  // The invitation and the compliance step carry the application id in their keys. Moving from one
  // approved applicant to another therefore mounts them afresh; without the keys, the staff
  // account found for the first applicant would stay on screen under the second. A document
  // without a link is still listed by name, just without "Open".
  return (
    <aside ref={panel} className="application-panel" aria-label="Application details">
      <div className="application-panel-head">
        <div>
          <h3 ref={heading} tabIndex={-1}>
            {applicationRole(a) ?? 'Applicant'}
          </h3>
          <p>{orDash(a.fullName)}</p>
        </div>
        <button type="button" className="button button-secondary" onClick={onClose}>
          Close
        </button>
      </div>
      <dl className="application-facts">
        <dt>Email:</dt>
        <dd>
          <EmailText text={orDash(a.email)} />
        </dd>
        <dt>Phone:</dt>
        <dd>{orDash(a.phone)}</dd>
        <dt>Experience:</dt>
        <dd>{experienceText(a)}</dd>
        <dt>Status:</dt>
        <dd>{applicationStatus(a)}</dd>
        <dt>Submitted:</dt>
        <dd>{dateTimeEnGb(submissionTime(a)) || '—'}</dd>
      </dl>
      <h4>Documents</h4>
      {documents.length === 0 ? (
        <p>No documents uploaded.</p>
      ) : (
        <ul className="application-documents">
          {documents.map((d, i) => (
            <li key={i}>
              <div>
                <span className="application-document-name">{d.name}</span>
                {d.type && <span className="cell-line-muted">{d.type}</span>}
                {d.uploadedAt && <span className="cell-line-muted">Uploaded: {dateTimeEnGb(d.uploadedAt)}</span>}
              </div>
              {d.url && (
                <a href={d.url} target="_blank" rel="noopener noreferrer" aria-label={`Open ${d.name}`}>
                  Open
                </a>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="application-decisions">
        <button type="button" className="button" disabled={busy} onClick={() => onStatus(a, 'approved')}>
          Approve
        </button>
        <button type="button" className="button button-danger" disabled={busy} onClick={() => onStatus(a, 'rejected')}>
          Reject
        </button>
        <button type="button" className="button button-secondary" disabled={busy} onClick={() => onStatus(a, 'pending')}>
          Mark as pending
        </button>
      </div>
      {applicationStatus(a) === 'approved' && <ApplicationInvitation key={`invitation-${a.id}`} applicationId={a.id} name={orDash(a.fullName)} />}
      {adminUid && applicationStatus(a) === 'approved' && <StartComplianceFromApplication key={`compliance-${a.id}`} application={a} adminUid={adminUid} />}
    </aside>
  );
}
