// @vitest-environment jsdom
// The client's invoices panel against the real service: its own issued and paid invoices newest
// first, never a cancelled number nor another client's, the lines of one, and a failed load.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal, type PortalConnection } from '../../test/support/portal-screen';
import { CLIENT_PASSWORD, seedClient, type SeededClient } from '../../test/support/client-shifts';
import type { SentRequest } from '../../test/support/network';
import { ISSUED_INVOICES, type IssuedInvoice } from '../records/issued-invoice';
import { ClientInvoicesPanel } from './client-invoices-panel';

// Waits may take five seconds instead of the library's usual one, because the panel loads through
// a running service.
configure({ asyncUtilTimeout: 5000 });

/**
 * One server is shared by the tests here, so invoices from an earlier test are still stored. Each
 * test seeds a fresh client, and the query by client id keeps the lists apart; the test for an
 * empty list depends on that.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// When the start fails, server is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.close());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared across the tests so that a number, which is also the document id, is not used twice.
 * Padding turns 1 into INV-000001, ten characters, and numbersShown cuts at that length.
 */
let numbers = 0;
/**
 * Writes straight to the store instead of issuing through the service. The default sums agree: 7.5
 * hours at 2000 pence is 15,000, VAT at 20% is 3000, gross 18,000.
 */
async function issued(client: SeededClient, fields: Partial<IssuedInvoice>): Promise<string> {
  const number = `INV-${String(++numbers).padStart(6, '0')}`;
  const copy: IssuedInvoice = {
    number, invoiceId: `${client.uid}_2027-W01`, clientId: client.uid, clientName: 'Care Ltd', period: '2027-W01',
    lines: [{ timesheetId: `t-${number}`, day: '2027-01-04', place: 'Ward B', role: 'Nurse', staffName: 'Ann Nurse', hours: 7.5, ratePence: 2000, amountPence: 15_000 }],
    netPence: 15_000, vatPence: 3000, grossPence: 18_000, vatRate: 20, vatExempt: false, status: 'issued',
    issuedAt: Timestamp.fromDate(new Date('2027-01-11T10:00:00Z')), issuedBy: 'admin', paidOn: null, cancelledAt: null, replaces: null,
    ...fields,
  };
  await server.service.ctx.store.insert(ISSUED_INVOICES, number, copy as unknown as DocumentData);
  return number;
}

/**
 * Signs in on the same connection the panel then uses. It returns once the loading text has gone,
 * which happens after a failed load too, so tests can query the screen at once.
 */
async function openPanel(client: SeededClient, page: PortalConnection = connectPage(server)) {
  const account = await page.backend.accounts.signIn(client.email, CLIENT_PASSWORD);
  renderPortal(page.backend, { element: createElement(ClientInvoicesPanel, { account }) });
  await waitFor(() => expect(screen.queryByText('Loading invoices…')).toBeNull());
  return userEvent.setup();
}

/**
 * The first row holds the headings. A first cell reads like "INV-000001Issued …", so its first ten
 * characters are the number.
 */
const numbersShown = () => screen.queryAllByRole('row').slice(1).map((row) => row.querySelector('td')?.textContent?.slice(0, 10));
/**
 * The path is tested first, so bodies of other requests are never parsed as JSON.
 */
const isInvoiceQuery = (r: SentRequest) => r.path === '/api/db/query' && (JSON.parse(r.body) as { collection?: string }).collection === ISSUED_INVOICES;

describe('the client’s invoices', () => {
  it('lists its own issued and paid invoices, newest first, never a cancelled one nor another client’s, and opens one to its lines', async () => {
    const client = await seedClient(server);
    const other = await seedClient(server);
    // The older invoice is stored first, the reverse of the expected order. The cancelled one and
    // the other client's keep the default date of 11 January, so either would show up between
    // these two if it got through.
    const older = await issued(client, { status: 'paid', paidOn: '2027-01-20', issuedAt: Timestamp.fromDate(new Date('2027-01-05T10:00:00Z')) });
    await issued(client, { status: 'cancelled' });
    await issued(other, { clientName: 'Other Care' });
    const newer = await issued(client, { issuedAt: Timestamp.fromDate(new Date('2027-01-12T10:00:00Z')), lines: [
      { timesheetId: 'x1', day: '2027-01-11', place: 'Rowan Ward', role: 'Healthcare Assistant', staffName: 'Bea Carer', hours: 12, ratePence: 1850, amountPence: 22_200 },
    ] });
    const user = await openPanel(client);
    expect(numbersShown()).toEqual([newer, older]);
    expect(screen.queryByText(/Other Care/)).toBeNull();
    const paidRow = screen.getAllByRole('row').find((row) => row.textContent?.includes(older))!;
    expect(within(paidRow).getByText('Paid').className).toContain('badge-green');
    expect(paidRow.textContent).toContain('£30.00');

    const newerRow = screen.getAllByRole('row').find((row) => row.textContent?.includes(newer))!;
    await user.click(within(newerRow).getByRole('button', { name: 'View lines' }));
    const lines = screen.getByRole('table', { name: `Lines of invoice ${newer}` });
    // The lines table sits inside the invoice table and is therefore looked up by its label. 12
    // hours at 1850 pence is 22,200 pence, shown as £222.00.
    expect(within(lines).getAllByRole('row').slice(1).map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['11/01/2027 · Rowan Ward · Healthcare Assistant', 'Bea Carer', '12', '£18.50', '£222.00'],
    ]);
    await user.click(within(newerRow).getByRole('button', { name: 'Hide lines' }));
    expect(screen.queryByRole('table', { name: `Lines of invoice ${newer}` })).toBeNull();
  });

  it('says when none has been issued yet', async () => {
    await openPanel(await seedClient(server));
    expect(screen.getByText('No invoices have been issued to you yet.')).toBeTruthy();
  });

  it('tells of a failed load, without saying that there are none', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = connectPage(server);
    // The cut has to come before the panel opens, because the panel queries as it mounts. It
    // matches the invoice query alone, so the sign-in still works.
    page.network.cut(isInvoiceQuery);
    await openPanel(await seedClient(server), page);
    expect(screen.getByRole('alert').textContent).toBe('Could not load your invoices.');
    expect(log).toHaveBeenCalledWith('Error loading client invoices:', expect.anything());
    // A failed load leaves the panel without data, just as an empty result would, so the two must
    // be told apart.
    expect(screen.queryByText('No invoices have been issued to you yet.')).toBeNull();
  });
});
