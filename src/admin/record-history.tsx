// "History" in a record's details: closed until asked for, then its newest changes a page at a
// time, each with when, who and what changed in words. Where the record's place has a fixed
// height (a row of the shift register), "History" opens the same list over the screen instead.
import { useEffect, useRef, useState } from 'react';
import { useBackend } from '../app/portal-context';
import { auditTrail, type TrailEntry } from '../../platform/client/trail';
import { changeLine, profileName, shownChanges, writerText } from '../records/trail-wording';
import { dateTimeEnGb } from '../ui/format';
import { ErrorBox } from '../ui/error-box';
import '../ui/disclosure.css';
import './record-history.css';

const PAGE = 20;

export function RecordHistory({ collection, id }: { collection: string; id: string }) {
  const [open, setOpen] = useState(false);
  return (
    <details className="disclosure record-history" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>History</summary>
      {open && <HistoryList collection={collection} id={id} />}
    </details>
  );
}

export function HistoryList({ collection, id }: { collection: string; id: string }) {
  const backend = useBackend();
  const [entries, setEntries] = useState<TrailEntry[]>([]);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The writers' names by uid, read from their profiles as their entries come in.
  const [names, setNames] = useState<Record<string, string>>({});
  const asked = useRef(new Set<string>());
  const shown = useRef(true);
  useEffect(() => () => void (shown.current = false), []);

  const load = async (before?: number) => {
    setLoading(true);
    setError('');
    try {
      const page = await auditTrail(backend).history(collection, id, { before, limit: PAGE });
      if (!shown.current) return;
      setEntries((list) => (before === undefined ? page.entries : [...list, ...page.entries]));
      setMore(page.more);
      void nameWriters(page.entries);
    } catch (err) {
      console.error('History could not be read', err);
      if (shown.current) setError('The history could not be loaded. Please try again.');
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const nameWriters = async (page: TrailEntry[]) => {
    const uids = [...new Set(page.map((e) => e.uid).filter((uid): uid is string => uid !== null && !asked.current.has(uid)))];
    for (const uid of uids) asked.current.add(uid);
    const found = await Promise.all(
      uids.map((uid) =>
        backend.database.get<Record<string, unknown>>('users', uid).then(
          (doc) => [uid, profileName(doc?.data ?? null)] as const,
          // A writer whose profile cannot be read is shown by uid.
          () => [uid, ''] as const,
        ),
      ),
    );
    if (shown.current) setNames((known) => ({ ...known, ...Object.fromEntries(found) }));
  };

  useEffect(() => {
    void load();
    // Loaded once per opening; "Show older" loads the pages after it.
  }, [collection, id]);

  return (
    <div className="record-history-body">
      <ErrorBox text={error} />
      {!loading && !error && entries.length === 0 && <p className="record-history-empty">No changes recorded yet.</p>}
      {entries.length > 0 && (
        <ol className="record-history-list">
          {entries.map((e) => (
            <li key={e.pos}>
              <p className="record-history-when">
                {dateTimeEnGb(new Date(e.at))} · {writerText(e, e.uid === null ? undefined : names[e.uid])}
              </p>
              <ul className="record-history-changes">
                {shownChanges(e.changes).map((c) => (
                  <li key={c.field}>{changeLine(c)}</li>
                ))}
              </ul>
            </li>
          ))}
        </ol>
      )}
      {loading && <p className="record-history-empty">Loading history…</p>}
      {more && !loading && (
        <button type="button" className="button button-secondary" onClick={() => void load(entries.at(-1)?.pos)}>
          Show older
        </button>
      )}
    </div>
  );
}

/** "History" as a button that shows the record's history over the screen until "Close". */
export function RecordHistoryButton({ collection, id, title }: { collection: string; id: string; title: string }) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (open) close.current?.focus();
  }, [open]);
  const shut = () => {
    setOpen(false);
    opener.current?.focus();
  };
  return (
    <>
      <button ref={opener} type="button" className="button button-secondary" aria-haspopup="dialog" onClick={() => setOpen(true)}>
        History
      </button>
      {open && (
        <div className="record-history-backdrop">
          <div
            className="record-history-dialog"
            role="dialog"
            aria-modal="true"
            aria-label={title}
            onKeyDown={(e) => {
              if (e.key === 'Escape') shut();
            }}
          >
            <div className="record-history-dialog-head">
              <h3>{title}</h3>
              <button ref={close} type="button" className="button button-secondary" onClick={shut}>
                Close
              </button>
            </div>
            <HistoryList collection={collection} id={id} />
          </div>
        </div>
      )}
    </>
  );
}
