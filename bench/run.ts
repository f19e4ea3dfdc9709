// The benchmarks, one section after another. They only print: no section fails on a number.
// A section is an async function that prints its own results; add new ones to the list.
import { databaseLoadBench } from './database-bench';
import { unindexedQueryBench } from './unindexed-query-bench';
import { pageWeightBench } from './page-weight';
import { adminShiftsBench } from './admin-shifts-bench';
import { lighthouseBench } from './lighthouse-bench';
import { signInBench } from './sign-in-bench';
import { registersBench } from './registers-bench';
import { multiProcessBench } from './multi-process-bench';
import { wideValuesBench } from './wide-values-bench';
import { fileStoreBench } from './file-store-bench';
import { writeContentionBench } from './write-contention-bench';
import { bookingChecksBench } from './booking-checks-bench';
import { pricingBench } from './pricing-bench';
import { auditTrailBench } from './audit-trail-bench';
import { approvalBench } from './approval-bench';
import { stopBenchPostgres } from './postgres-server';
import { stopLoadDrivers } from './load';

/**
 * `name` is both the printed heading and the text that command-line words are matched against.
 * `run` signals failure by rejecting, which main catches and counts.
 */
export interface BenchSection {
  name: string;
  run: () => Promise<void>;
}

/**
 * Sections run in this order, also when filtered. Rewording a name changes which words select it.
 */
const sections: BenchSection[] = [
  { name: 'Document database under load: the deployment against a bare route on SQLite and on PostgreSQL, and PostgreSQL against SQLite', run: databaseLoadBench },
  { name: 'Bookings on PostgreSQL under load: one portal process against two and against the bare route, and the race across both', run: multiProcessBench },
  { name: 'Contention on PostgreSQL: a pay week reviewed by three administrators on three processes, and 500 edits of one shift', run: writeContentionBench },
  { name: 'Document database: an unindexed query at 100,000 shifts', run: unindexedQueryBench },
  { name: "Wide values: another reader's p99 under the widest requests one connection can send", run: wideValuesBench },
  { name: 'Page weight: JavaScript of the sign-in page', run: pageWeightBench },
  { name: 'Admin shift register: opening and a search keystroke at 200 and 20,000 shifts', run: adminShiftsBench },
  { name: 'Lighthouse: the sign-in page, mobile', run: lighthouseBench },
  { name: 'Sign-in: counters in the database against in memory, and 50 sign-ins at once', run: signInBench },
  { name: 'Payroll register and timesheet records: keystroke and CSV at 100 and 10,000 records, a save with its records recomputed', run: registersBench },
  { name: 'Bookings with their checks: compliance and working time read in the booking, against the same bookings without, at 50 connections', run: bookingChecksBench },
  { name: 'Stored files: uploads and downloads of 1 MB and 20 MB in the database against the folder', run: fileStoreBench },
  { name: 'Pricing by rate cards: a timesheet priced by the cards as it is approved, against one without cards, with 10,000 timesheets of history', run: pricingBench },
  { name: "Audit trail: writes with the trail against without, at 50 connections, and opening a shift's history of 1,000 entries", run: auditTrailBench },
  { name: "Timesheet approval: an administrator's approval through the API against a floor doing its triggers' work by hand, at 10, 50 and 200 connections", run: approvalBench },
];

/**
 * Runs the chosen sections, then shuts down what they may have started, and only then sets the
 * exit code for failures, so one failed section stops neither the rest nor the cleanup.
 */
async function main(): Promise<void> {
  // `npm run bench -- <words>` runs only the sections whose name contains one of them.
  const only = process.argv.slice(2).map((w) => w.toLowerCase());
  // Words are alternatives and match any part of a name, whatever the case: "sign-in" picks the
  // page weight, Lighthouse and sign-in sections. No words at all means every section.
  const chosen = only.length ? sections.filter((s) => only.some((w) => s.name.toLowerCase().includes(w))) : sections;
  // A word that matches nothing is ignored as long as another one matches. Only when nothing is
  // chosen does the run end here, before any section has started, so there is nothing to shut
  // down.
  if (chosen.length === 0) {
    console.error(`No section's name holds ${only.map((w) => `"${w}"`).join(' or ')}. The sections:\n${sections.map((s) => `  ${s.name}`).join('\n')}`);
    process.exitCode = 1;
    return;
  }
  let failed = 0;
  // Awaited one at a time, so the sections do not compete for the machine while they measure.
  for (const section of chosen) {
    console.log(`\n=== ${section.name} ===`);
    const started = performance.now();
    try {
      await section.run();
    } catch (err) {
      // One broken section should not hide the others' numbers.
      failed++;
      console.error(`Section "${section.name}" failed:`, err);
    }
    // Stands after the try and catch, so the time is printed for a failed section too.
    console.log(`(the section took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  // The throwaway PostgreSQL cluster, if a section started one, goes with the run, as do the load drivers.
  await stopBenchPostgres();
  await stopLoadDrivers();
  // One failure or several give the same exit code. Setting it, rather than calling process.exit,
  // lets the process end by itself once pending output is written.
  if (failed) process.exitCode = 1;
}

// An error while stopping the cluster or the load drivers is outside the catch around each
// section, so it surfaces here and ends the process with an error.
await main();
