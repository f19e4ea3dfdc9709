// The floor for an administrator's re-approval of a timesheet on SQLite: behind a bare Fastify
// route, the platform's statements for the session, the profile, the timesheet and its update
// with its index entries, the reads of the timesheet's triggers, and the documents they write
// (its price, the holiday balance, the week's pay lines, pay record, invoice lines and invoice)
// with their index entries and trail entries, all in one transaction. The trigger's work is done
// by hand: the timesheet's own line of each record is found in the stored text and replaced,
// its note likewise, and each document changed in its stored JSON. It serves the bench's week
// (its own rates, holiday accrued, no card, the week open, its invoice a draft, the timesheet
// approved and staying on its day); a test checks that it writes what the platform writes.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Db } from '../platform/server/store/sqlite';
import { SqliteTrail } from '../platform/server/store/sqlite-trail';
import { parseStored, type IndexDeclaration } from '../platform/server/store/documents';
import { PLAIN_TRAIL, trailEntries, type DocumentChange } from '../platform/server/trail/entries';
import { withOrigin } from '../platform/server/trail/origin';
import { randomUUID } from 'node:crypto';
import { hashToken } from '../platform/server/ids';
import { BareIndexEntries, SQL } from './bare-routes';

type Wire = Record<string, unknown>;
type Row = { seq: number; data: string };
/** A stored pay line: its timesheet, the shift's day in ms, its start, its pence, its note. */
type Line = [string, number, string, number | null, string];

const nowWire = (ms: number) => ({ $time: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] });
const penceOf = (hours: number, rate: number) => Math.round(Number((hours * rate * 100).toFixed(6)));
// 12.07% of the hours, to the hundredth, halves up; VAT at 20% to the penny, halves up.
const holidayHoursOf = (hours: number) => Math.floor((Math.round(hours * 100) * 1207 * 2 + 10_000) / 20_000) / 100;
const vatPenceOf = (net: number) => Math.floor((net * 2000 * 2 + 10_000) / 20_000);

/** The `n`th line (from 0) of a text replaced. */
function replaceLine(text: string, n: number, line: string): string {
  let start = 0;
  for (let i = 0; i < n; i++) start = text.indexOf('\n', start) + 1;
  const end = text.indexOf('\n', start);
  return text.slice(0, start) + line + (end < 0 ? '' : text.slice(end));
}

/** A record's lines with one timesheet's line replaced; null when its line reads the same. */
function withLine(lines: { lines: string; pence: number }, id: string, hours: number, rate: number) {
  const text = lines.lines;
  const prefix = JSON.stringify([id]).slice(0, -1) + ',';
  const at = text.startsWith(prefix) ? 0 : text.indexOf('\n' + prefix) + 1;
  if (at === 0 && !text.startsWith(prefix)) throw new Error(`No line of ${id} in its record.`);
  const end = text.indexOf('\n', at);
  const was = text.slice(at, end < 0 ? text.length : end);
  const old = JSON.parse(was) as Line;
  const pence = penceOf(hours, rate);
  const where = old[4].slice(0, old[4].lastIndexOf(' · '));
  const note = `${where} · ${hours} h at £${rate.toFixed(2)} = £${(pence / 100).toFixed(2)}`;
  const entry = JSON.stringify([old[0], old[1], old[2], pence, note]);
  if (entry === was) return null;
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) n++;
  return { lines: text.slice(0, at) + entry + (end < 0 ? '' : text.slice(end)), pence: lines.pence - (old[3] ?? 0) + pence, n, note };
}

export class ApprovalFloor {
  private readonly session;
  private readonly get;
  private readonly update;
  private readonly entries: BareIndexEntries;
  private readonly immediate;
  private readonly trail: SqliteTrail;

  constructor(
    db: Db,
    indexes: IndexDeclaration[],
  ) {
    this.trail = new SqliteTrail(db);
    this.session = db.prepare<[string, number], { uid: string }>(SQL.session);
    this.get = db.prepare<[string, string], Row>(SQL.get);
    this.update = db.prepare<[string, number]>(SQL.update);
    this.entries = new BareIndexEntries(db, indexes);
    this.immediate = db.transaction((fn: () => unknown) => fn()).immediate;
  }

  caller(authorization: string | undefined): string | null {
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    return this.session.get(hashToken(token), Date.now())?.uid ?? null;
  }

  /** Merges the review's wire-form fields into the timesheet and keeps its records, as one transaction. */
  approve(uid: string, id: string, fields: Wire, address: string): boolean {
    return this.immediate(() => {
      const read = (collection: string, docId: string) => this.get.get(collection, docId);
      const parsed = (row: Row | undefined) => (row ? (JSON.parse(row.data) as Wire) : null);
      // The trail's entries name the caller, their role, address and request, as the platform's do.
      const profile = parsed(read('users', uid));
      const origin = { uid, role: typeof profile?.role === 'string' ? profile.role : null, address, requestId: randomUUID() };
      const sheetRow = read('timesheets', id);
      if (!sheetRow) return false;
      const stored = JSON.parse(sheetRow.data) as Wire;
      const sheet = { ...stored, ...fields };
      const hours = sheet.finalHours as number;
      // The week lock, then the issued invoice's lock, read where the timesheet counts (the
      // invoice only when the line's hours change); each document once, however many ask for it.
      const pay = parsed(read('timesheetPay', id))!;
      read('payPeriods', pay.week as string);
      const shift = parsed(read('shifts', sheet.shiftId as string))!;
      const lockedInvoiceRow = stored.finalHours !== hours ? read('invoices', pay.invoices as string) : undefined;
      // The records: its price and the staff member's pay settings and balance.
      const priceRow = read('timesheetPrices', id)!;
      const staffId = pay.staffId as string;
      read('staffPay', staffId);
      const ms = Date.now();
      const now = nowWire(ms);
      const staffRate = sheet.staffRate as number;
      const billRate = typeof sheet.clientRate === 'number' ? sheet.clientRate : (shift.hourlyRate as number);
      const writes: { collection: string; id: string; row: Row; data: Wire }[] = [{ collection: 'timesheets', id, row: sheetRow, data: sheet }];

      const price = JSON.parse(priceRow.data) as Wire;
      const holidayBefore = price.holidayHours as number;
      const holidayHours = holidayHoursOf(hours);
      const priced = { payPence: penceOf(hours, staffRate), chargePence: penceOf(hours, billRate), holidayHours, hours };
      // A price is written again only when more than its time would change, the balance only when its hours do.
      if (Object.entries(priced).some(([field, value]) => price[field] !== value)) {
        writes.push({ collection: 'timesheetPrices', id, row: priceRow, data: Object.assign(price, priced, { pricedAt: now }) });
        const hundredths = Math.round((holidayHours - holidayBefore) * 100);
        const balanceRow = hundredths === 0 ? undefined : read('holidayBalances', staffId);
        if (balanceRow) {
          const balance = JSON.parse(balanceRow.data) as Wire;
          balance.accruedHours = (Math.round((balance.accruedHours as number) * 100) + hundredths) / 100;
          balance.updatedAt = now;
          writes.push({ collection: 'holidayBalances', id: staffId, row: balanceRow, data: balance });
        }
      }

      // Each record is read, with its owner's name, only when its line changes.
      const payLinesId = `payroll:${pay.payroll as string}`;
      const payLinesRow = read('payLines', payLinesId)!;
      const payLines = withLine(JSON.parse(payLinesRow.data) as { lines: string; pence: number }, id, hours, staffRate);
      if (payLines) {
        writes.push({ collection: 'payLines', id: payLinesId, row: payLinesRow, data: { lines: payLines.lines, pence: payLines.pence } });
        const payrollRow = read('payroll', pay.payroll as string)!;
        const staff = parsed(read('users', staffId))!;
        const record = JSON.parse(payrollRow.data) as Wire;
        Object.assign(record, { staffName: staff.fullName, totalPay: payLines.pence / 100, updatedAt: now, notes: replaceLine(record.notes as string, payLines.n, payLines.note) });
        writes.push({ collection: 'payroll', id: pay.payroll as string, row: payrollRow, data: record });
      }
      const invoiceLinesId = `invoices:${pay.invoices as string}`;
      const invoiceLinesRow = read('payLines', invoiceLinesId)!;
      const invoiceLines = withLine(JSON.parse(invoiceLinesRow.data) as { lines: string; pence: number }, id, hours, billRate);
      if (invoiceLines) {
        const net = invoiceLines.pence;
        writes.push({ collection: 'payLines', id: invoiceLinesId, row: invoiceLinesRow, data: { lines: invoiceLines.lines, pence: net } });
        const invoiceRow = lockedInvoiceRow ?? read('invoices', pay.invoices as string)!;
        const client = parsed(read('clients', pay.clientId as string))!;
        const vat = vatPenceOf(net);
        const invoice = JSON.parse(invoiceRow.data) as Wire;
        Object.assign(invoice, { clientName: client.tradingName, amount: net / 100, vat: vat / 100, gross: (net + vat) / 100, updatedAt: now, notes: replaceLine(invoice.notes as string, invoiceLines.n, invoiceLines.note) });
        writes.push({ collection: 'invoices', id: pay.invoices as string, row: invoiceRow, data: invoice });
      }

      const changes: DocumentChange[] = [];
      for (const w of writes) {
        const json = JSON.stringify(w.data);
        this.update.run(json, w.row.seq);
        this.entries.keep(w.collection, w.row.seq, w.data);
        changes.push({ collection: w.collection, id: w.id, before: parseStored({ id: w.id, seq: w.row.seq, json: w.row.data }), after: parseStored({ id: w.id, seq: w.row.seq, json }) });
      }
      this.trail.append(withOrigin(origin, () => trailEntries(changes, PLAIN_TRAIL, new Map(), ms)));
      return true;
    }) as boolean;
  }
}

export interface ApprovalServer {
  app: FastifyInstance;
  url: string;
}

/** The floor's route: POST /approve with the platform's body of a set with merge; answers as the platform does. */
export async function startApprovalServer(floor: ApprovalFloor, port = 0): Promise<ApprovalServer> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const json = (reply: FastifyReply, text: string, status = 200) => reply.code(status).type('application/json').send(text);
  app.get('/healthz', async (_request, reply) => json(reply, '{"status":"ok"}'));
  app.post('/approve', async (request, reply) => {
    const uid = floor.caller(request.headers.authorization);
    if (!uid) return json(reply, '{"error":{"code":"auth/session-expired"}}', 401);
    const { id, data } = request.body as { id: string; data: Wire };
    if (!floor.approve(uid, id, data, request.ip)) return json(reply, '{"error":{"code":"not-found"}}', 404);
    return json(reply, '{}');
  });
  const url = await app.listen({ host: '127.0.0.1', port });
  return { app, url };
}
