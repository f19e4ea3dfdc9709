// "Audit trail" below the user cards: every change of the chosen days as one CSV file.
import { useState, type FormEvent } from 'react';
import { useBackend } from '../app/portal-context';
import { auditTrail, type TrailEntry } from '../../platform/client/trail';
import { csvText } from '../records/csv';
import { trailCsvFileName, trailCsvRows, trailExportRange } from '../records/trail-export';
import { offerDownload } from '../ui/download-file';
import { ErrorBox } from '../ui/error-box';
import './trail-export-panel.css';

// An export bigger than this is cut short with a word: the browser holds it all at once.
const MOST_ENTRIES = 100_000;

export function TrailExportPanel() {
  const backend = useBackend();
  const [fromDay, setFromDay] = useState('');
  const [toDay, setToDay] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');

  // Collects all pages before offering the file, so a failure on a later page ends in the error
  // message and never in a partial download.
  const exportDays = async (e: FormEvent) => {
    e.preventDefault();
    // Clears the last result first, so an old success message does not stand beside a new error.
    setDone('');
    const range = trailExportRange(fromDay, toDay);
    // A string is the reason why the chosen days cannot be used. It is shown as it is, and nothing
    // is requested.
    if (typeof range === 'string') {
      setError(range);
      return;
    }
    setError('');
    setBusy(true);
    try {
      const entries: TrailEntry[] = [];
      let after: number | undefined;
      for (;;) {
        // The first request has no position to start after. If its last entry has pos 812 and more
        // remain, the next request asks for the same range after 812.
        const page = await auditTrail(backend).entries(range.from, range.to, { after });
        entries.push(...page.entries);
        // An empty page must end the loop even if more is reported, since it has no last entry to
        // continue from. The size limit is checked once the page has been added.
        if (!page.more || page.entries.length === 0 || entries.length >= MOST_ENTRIES) break;
        after = page.entries.at(-1)!.pos;
      }
      // Days without changes still give a file, and the message then reads "0 changes exported."
      offerDownload(csvText(trailCsvRows(entries)), 'text/csv;charset=utf-8;', trailCsvFileName(fromDay, toDay));
      setDone(
        entries.length >= MOST_ENTRIES
          ? `The first ${MOST_ENTRIES} changes were exported; choose fewer days for the rest.`
          : `${entries.length} ${entries.length === 1 ? 'change' : 'changes'} exported.`,
      );
    } catch (err) {
      console.error('The audit trail could not be exported', err);
      setError('The audit trail could not be exported. Please try again.');
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      setBusy(false);
    }
  };

  return (
    <section className="card trail-export" aria-labelledby="trail-export-title">
      <h3 id="trail-export-title">Audit trail</h3>
      <p className="trail-export-intro">Every change recorded on the chosen days, with who made it and the values before and after, as a CSV file.</p>
      <form className="trail-export-form" onSubmit={(e) => void exportDays(e)}>
        <div className="field">
          <label htmlFor="trail-export-from">First day</label>
          <input id="trail-export-from" type="date" value={fromDay} onChange={(e) => setFromDay(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="trail-export-to">Last day</label>
          <input id="trail-export-to" type="date" value={toDay} onChange={(e) => setToDay(e.target.value)} />
        </div>
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Exporting…' : 'Export CSV'}
        </button>
      </form>
      <ErrorBox text={error} />
      {done && (
        <p className="trail-export-done" role="status">
          {done}
        </p>
      )}
    </section>
  );
}
