// The detailed export below the Payroll register: finance chooses weeks and downloads one row per
// approved timesheet, with the sums of what it holds shown beside the file.
import { useId, useState, type FormEvent } from 'react';
import { useBackend } from '../app/portal-context';
import { detailedExportFileName, detailedExportText, exportSums, type ExportSums } from '../records/detailed-export';
import { weekRange } from '../records/week-range';
import { offerDownload } from '../ui/download-file';
import { moneyTwoDecimals } from '../ui/format';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import { useShown } from '../ui/use-shown';
import { loadDetailedExport } from './detailed-export-load';
import './detailed-export-panel.css';

/**
 * Turns a span of weeks into a CSV download and reports the sums of those same rows. On submit,
 * weekRange checks the weeks, loadDetailedExport fetches the rows with the totals of the records,
 * the file is offered, and exportSums then feeds both the notice and the comparison with those
 * totals. Amounts stay in pence until they are divided by 100 for display. The old result is
 * cleared before the weeks are checked, so a failed run leaves no earlier sums on screen.
 */
const pounds = (pence: number) => moneyTwoDecimals(pence / 100);

export function DetailedExportPanel() {
  const { database } = useBackend();
  const ids = useId();
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  // Holds the result of the finished run rather than deriving it from the inputs, so editing the
  // weeks afterwards leaves the notice true to the file.
  const [done, setDone] = useState<{ rows: number; sums: ExportSums; short: boolean } | null>(null);
  const shown = useShown();

  async function download(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setDone(null);
    // A blank last week falls back to the first: 2027-W10 alone becomes the range 2027-W10 to
    // 2027-W10. A refused range returns before busy is set, so the button needs no resetting.
    const range = weekRange(from, to || from);
    if ('problem' in range) {
      setProblem(range.problem);
      return;
    }
    setProblem('');
    setBusy(true);
    try {
      const { rows, recordsPence } = await loadDetailedExport(database, range.weeks);
      // The load may outlast the panel; returning here keeps a download from starting after the
      // user has left. The finally block still runs, and its own check skips the state change.
      if (!shown.current) return;
      // With no rows no file is offered, yet done is still set below, so the notice can say that
      // the weeks hold none.
      if (rows.length > 0) offerDownload(detailedExportText(rows), 'text/csv;charset=utf-8;', detailedExportFileName(range.weeks));
      // Pay is compared with holiday pay added, and charge without VAT. Rows with 10000 pay and
      // 1207 holiday pay make 11207 pence; against 12000 in the records, short is true and the
      // warning appears.
      const sums = exportSums(rows);
      // Timesheets approved before prices were kept have lines in the records but no row here.
      const short = sums.payPence + sums.holidayPayPence !== recordsPence.pay || sums.chargePence !== recordsPence.charge;
      setDone({ rows: rows.length, sums, short });
    } catch (err) {
      console.error('Error preparing the detailed export:', err);
      if (shown.current) setProblem('Could not prepare the detailed export.');
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  return (
    <section className="card detailed-export" aria-labelledby={`${ids}-title`}>
      <h3 id={`${ids}-title`}>Detailed export</h3>
      <p className="detailed-export-intro">
        One row per approved timesheet of the chosen weeks: staff id and address, client, shift day and times, break, final hours, pay rate, pay, holiday pay, charge rate, charge, VAT and
        invoice number. Dates are <span className="nowrap">YYYY-MM-DD</span>; the file opens in a spreadsheet as it is.
      </p>
      <ErrorBox text={problem} />
      {done && (
        <NoticeBox>
          {done.rows === 0
            ? 'No approved timesheets in the chosen weeks.'
            : `${done.rows} ${done.rows === 1 ? 'timesheet' : 'timesheets'}: pay ${pounds(done.sums.payPence)}, holiday pay ${pounds(done.sums.holidayPayPence)}, charge ${pounds(done.sums.chargePence)} net, VAT ${pounds(done.sums.vatPence)}, gross ${pounds(done.sums.chargePence + done.sums.vatPence)}.`}
        </NoticeBox>
      )}
      {done?.short && (
        <ErrorBox text="The pay records or invoices of these weeks hold more than this file: timesheets approved before approval kept its price are not in it. Compare with the Payroll and Client Invoices registers." />
      )}
      <form className="detailed-export-form" onSubmit={download} noValidate>
        <div className="field">
          <label htmlFor={`${ids}-from`}>First week</label>
          <input id={`${ids}-from`} type="week" placeholder="2027-W10" value={from} onChange={(e) => setFrom(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${ids}-to`}>Last week (blank for one week)</label>
          <input id={`${ids}-to`} type="week" placeholder="2027-W12" value={to} onChange={(e) => setTo(e.target.value)} />
        </div>
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Preparing…' : 'Download detailed CSV'}
        </button>
      </form>
    </section>
  );
}
