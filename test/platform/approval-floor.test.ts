// The approval bench's floor must do the platform's work for an administrator's re-approval of a
// timesheet and no less: the same statements on SQLite, the same answer, and the same documents
// written. A change to what the platform or its triggers write for an approval fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { rawSql, sqliteOf } from '../support/raw-sql';
import { onPostgres } from '../support/test-storage';
import { indexes } from '../../deploy/indexes';
import { ApprovalFloor, startApprovalServer, type ApprovalServer } from '../../bench/approval-floor';
import { approvalBody, hoursOf, seedApprovalWeek, type ApprovalWeek } from '../../bench/approval-week';
import { sqliteStatementsOf } from '../../bench/sqlite-statements';
import { sameStatements } from '../../bench/statements';
import { NOTICES_OFF_ENV } from '../../bench/notices-off';

type Answer = { status: number; text: string };

let server: TestServer;
let bare: ApprovalServer;
let week: ApprovalWeek;

async function post(url: string, body: object): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${week.admin.token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

// What an approval of the first staff member's first timesheet writes: the timesheet and its records.
const sheet = () => week.sheets[0];
const staffId = () => sheet().stored.staffId as string;
const written = (): [string, string][] => [
  ['timesheets', sheet().id],
  ['timesheetPrices', sheet().id],
  ['holidayBalances', staffId()],
  ['payLines', `payroll:${staffId()}_2027-W01`],
  ['payroll', `${staffId()}_2027-W01`],
  ['payLines', 'invoices:approval-client-0_2027-W01'],
  ['invoices', 'approval-client-0_2027-W01'],
];

/** The documents as stored, the server's own times of the write left out. */
async function documents(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [collection, id] of written()) {
    const stored = await server.service.ctx.store.get(collection, id);
    const data = stored ? (JSON.parse(stored.json) as Record<string, unknown>) : null;
    if (data && collection !== 'timesheets') delete data.updatedAt;
    if (data) delete data.pricedAt;
    out[`${collection}/${id}`] = data;
  }
  return out;
}

/** The trail's newest entries: what they are of, by whom, and which fields changed. */
async function newestEntries(count: number): Promise<unknown[]> {
  const rows = await rawSql<{ collection: string; doc_id: string; uid: string | null; role: string | null; address: string | null; changes: string }>(
    server.service,
    'SELECT collection, doc_id, uid, role, address, changes FROM trail_entries ORDER BY pos DESC LIMIT ?',
    [count],
  );
  return rows.map(({ changes, ...row }) => ({ ...row, fields: (JSON.parse(changes) as { f: string }[]).map((c) => c.f) }));
}

beforeAll(async () => {
  if (onPostgres()) return;
  server = await startTestServer({ env: NOTICES_OFF_ENV });
  week = await seedApprovalWeek(server, { staff: 2, days: 3, clients: 2 });
  bare = await startApprovalServer(new ApprovalFloor(sqliteOf(server.service), indexes));
}, 60_000);

afterAll(async () => {
  await bare?.app.close();
  await server?.close();
});

describe.skipIf(onPostgres())('the floor the approval bench measures the platform against', () => {
  // Seeded with the hours hoursOf(0): other hours change every record; the same change only the timesheet.
  const cases = [
    { name: 'with other hours', hours: () => hoursOf(3), writes: 7 },
    { name: 'with the same hours', hours: () => hoursOf(0), writes: 1 },
  ];
  for (const c of cases) {
    it(`re-approves a timesheet ${c.name} with the platform's statements, answer and documents`, async () => {
      const before = await documents();
      const body = approvalBody(sheet(), c.hours(), week.now);
      const platform = await sqliteStatementsOf(() => post(`${server.url}/api/db/set`, body));
      const byPlatform = await documents();
      const entries = platform.statements.filter((s) => s.startsWith('INSERT INTO trail_entries')).length;
      const platformEntries = await newestEntries(entries);
      // Back as it was, so that the floor starts where the platform did.
      const back = approvalBody(sheet(), hoursOf(0), week.now);
      expect((await post(`${server.url}/api/db/set`, back)).status).toBe(200);
      expect(await documents()).toEqual(before);
      const floor = await sqliteStatementsOf(() => post(`${bare.url}/approve`, body));

      expect(platform.result).toEqual({ status: 200, text: '{}' });
      expect(floor.result).toEqual(platform.result);
      expect(sameStatements(platform.statements, floor.statements)).toBeNull();
      expect(platform.statements.filter((s) => s.startsWith('UPDATE documents'))).toHaveLength(c.writes);
      expect(await documents()).toEqual(byPlatform);
      expect(await newestEntries(entries)).toEqual(platformEntries);
      // As seeded again for the next case.
      expect((await post(`${server.url}/api/db/set`, back)).status).toBe(200);
    });
  }
});
