// @vitest-environment jsdom
// Payroll and Client Invoices against the real service: the load, the table, the controls, the
// detail view and the CSV download, for both sets of texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { ComponentType } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { isQueryOf, signedInStaffPage } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { useTimeZone } from '../../test/support/time-zone';
import PayrollRegisterScreen from './payroll-register-screen';
import InvoiceRegisterScreen from './invoice-register-screen';
import { INVOICE_REGISTER, PAYROLL_REGISTER, type RegisterKind } from './register-rules';

// Waits may take up to five seconds, because each load goes through a started server.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
/**
 * Set when a test closes the server itself, so that `afterEach` does not close it a second time.
 */
let stopped: boolean;
beforeEach(async () => {
  server = await startTestServer();
  stopped = false;
});
afterEach(async () => {
  // The screen is unmounted before the server goes, so no mounted register is left facing a closed
  // server.
  cleanup();
  vi.restoreAllMocks();
  if (!stopped) await server.close();
});

async function stopServer() {
  // Set before the wait, so the flag holds even if closing fails.
  stopped = true;
  await server.close();
}

/**
 * Months count from 0 in `Date.UTC`, so 2 is March. 09:30 UTC is 06:30 in São Paulo, the same
 * calendar day.
 */
const MARCH_3 = Timestamp.fromMillis(Date.UTC(2027, 2, 3, 9, 30));
const MARCH_10 = Timestamp.fromMillis(Date.UTC(2027, 2, 10, 9, 30));

const REGISTERS: [RegisterKind, ComponentType<{ account: SignedInAccount }>][] = [
  [PAYROLL_REGISTER, PayrollRegisterScreen],
  [INVOICE_REGISTER, InvoiceRegisterScreen],
];

/** The bytes of a Blob of the page, read as the web view reads a download. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  // Bytes rather than text, because decoding UTF-8 as text drops a leading byte order mark and
  // would hide one in the export.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe.each(REGISTERS)('the $title register', (kind, Screen) => {
  useTimeZone('America/Sao_Paulo');

  // Name and money are stored under the field names of the register being tested, so one test body
  // serves both. A value left out leaves the field absent instead of storing null, and the casts
  // let a test store a wrong type such as a number for a name.
  async function seed(id: string, fields: { name?: unknown; money?: unknown } & DocumentData) {
    const { name, money, ...rest } = fields;
    const doc: DocumentData = { ...rest };
    if (name !== undefined) doc[kind.nameField] = name as DocumentData[string];
    if (money !== undefined) doc[kind.moneyField] = money as DocumentData[string];
    await server.service.ctx.store.insert(kind.collection, id, doc);
  }

  // Seed before calling this: the register loads once, when it is shown. It returns after the
  // loading text has gone, so callers can read the rows without waiting.
  async function open(before?: (page: AdminPage) => void) {
    const page = await signedInAdmin(server);
    before?.(page);
    const user = await showAdminScreen(page, Screen, kind.title);
    await waitFor(() => expect(screen.queryByText(kind.loadingText)).toBeNull());
    return { page, user };
  }

  // The header row has column headers but no cells, which is how it is left out. The `queryAll`
  // forms give an empty list where `getAll` would throw, so a test can expect no rows.
  const rows = () => screen.queryAllByRole('row').filter((r) => within(r).queryAllByRole('cell').length > 0);
  const cells = () => rows().map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));
  const names = () => cells().map((c) => c[0]);
  const downloadButton = () => screen.getByRole('button', { name: 'Download CSV' }) as HTMLButtonElement;

  it('loads the whole collection once, unfiltered and unordered, and shows each record’s cells', async () => {
    await seed('a', { name: 'Ann Nurse', period: '2027-W10', money: 12.5, createdAt: MARCH_10 });
    await seed('b', { name: 7, period: 3, money: 'lots' });
    const { page } = await open();

    expect(screen.getByText(kind.subtitle)).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([...kind.columns]);
    // The record seeded second comes first, since its name 7 is not text and sorts as "". Its
    // money "lots" leaves an empty cell in the table.
    expect(cells()).toEqual([
      ['', '3', '', '', 'View'],
      ['Ann Nurse', '2027-W10', '£12.50', MARCH_10.toDate().toLocaleDateString(), 'View'],
    ]);
    // One request whose body holds the collection and nothing else shows both that the load ran
    // once and that it sent no filter, order or limit.
    const queries = page.network.sent.filter(isQueryOf(kind.collection));
    expect(queries.map((q) => JSON.parse(q.body))).toEqual([{ collection: kind.collection }]);
  });

  it('searches name and period and sorts by name, then period, at every change', async () => {
    await seed('1', { name: 'bo', period: 2 });
    await seed('2', { name: 'Ann', period: '2027-W10', createdAt: MARCH_3 });
    await seed('3', { name: 'Bo', period: 10 });
    await seed('4', { name: 'Ann', period: '2027-W11', createdAt: MARCH_10 });
    await seed('5', { name: 'Cy Two', period: 'W 9' });
    const { user } = await open();
    const periods = () => cells().map((c) => `${c[0]} ${c[1]}`);

    // "bo" and "Bo" differ under the collation, so their periods are never compared and 2 stays
    // before 10 in both period orders. The two Ann records do tie, and their `createdAt` decides.
    expect(periods()).toEqual(['Ann 2027-W11', 'Ann 2027-W10', 'bo 2', 'Bo 10', 'Cy Two W 9']);
    await user.selectOptions(screen.getByLabelText('Period:'), 'oldest');
    expect(periods()).toEqual(['Ann 2027-W10', 'Ann 2027-W11', 'bo 2', 'Bo 10', 'Cy Two W 9']);
    await user.selectOptions(screen.getByLabelText(kind.nameOrderLabel), 'za');
    // The period control is still on oldest first, so W10 stays before W11 while the names
    // reverse.
    expect(periods()).toEqual(['Cy Two W 9', 'Bo 10', 'bo 2', 'Ann 2027-W10', 'Ann 2027-W11']);

    const search = screen.getByPlaceholderText(kind.searchPlaceholder);
    await user.type(search, '1');
    // "1" is found in 10, W10 and W11, but not in 2 or "W 9". The rows keep the order chosen
    // above.
    expect(periods()).toEqual(['Bo 10', 'Ann 2027-W10', 'Ann 2027-W11']);
    await user.clear(search);
    await user.type(search, ' ');
    expect(periods()).toEqual(['Cy Two W 9']);
    // Typing adds to the space already in the box, so the search is " nobody".
    await user.type(search, 'nobody');
    expect(rows()).toEqual([]);
    expect(screen.getByText(kind.emptyText)).toBeTruthy();
    expect(downloadButton().disabled).toBe(true);
  });

  it('shows one record over the screen until "Close", and nothing else closes it', async () => {
    await seed('full', { name: 'Ann', period: '2027-W10', money: 1234.5, createdAt: MARCH_10, status: 'draft', notes: 'Line one\nLine two' });
    await seed('bare', { name: 'Bo' });
    const { user } = await open();

    await user.click(within(rows()[0]).getByRole('button', { name: 'View' }));
    const dialog = screen.getByRole('dialog', { name: kind.detailTitle });
    // Each `div` holds a label and its value with nothing between them, hence "Period:2027-W10"
    // without a space. The name line stands outside the `dl` and is checked on its own.
    const lines = [...dialog.querySelectorAll('dl > div')].map((d) => d.textContent);
    expect(within(dialog).getByText(kind.detailNameLine).parentElement!.textContent).toBe(`${kind.detailNameLine} Ann`);
    expect(lines).toEqual([
      'Period:2027-W10',
      `${kind.detailMoneyLine}£1234.50`,
      `Created:${MARCH_10.toDate().toLocaleString()}`,
      ...(kind.showsStatus ? ['Status:draft'] : []),
      'Notes:Line one\nLine two',
    ]);
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Close' }));
    // Tab stays inside the view: on "Close", and on an invoice's "History" too.
    const controls = kind.collection === 'invoices' ? ['Close', 'History', 'Close'] : ['Close'];
    // For an invoice this walks from "Close" to "History" and back round to "Close". Payroll has
    // one control, so the slice is empty and the check after the loop covers it.
    for (const name of controls.slice(1)) {
      await user.tab();
      expect(document.activeElement?.textContent).toBe(name);
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    if (controls.length === 1) {
      await user.tab();
      expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Close' }));
    }
    // Escape goes to the dialog and the click to the backdrop around it. Comparing with the same
    // element afterwards also shows that the view was not closed and opened again.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBe(dialog);

    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(within(rows()[1]).getByRole('button', { name: 'View' }));
    const bare = screen.getByRole('dialog');
    // A record with only a name keeps its period, money and created lines, with a dash for the
    // money. Status and notes lose their whole line, in both registers.
    expect([...bare.querySelectorAll('dl > div')].map((d) => d.textContent)).toEqual(['Period:', `${kind.detailMoneyLine}—`, 'Created:']);
  });

  it('downloads the shown rows in the shown order as CSV, exact to the byte', async () => {
    await seed('1', { name: 'The "Best" Ann', period: '2027-W10', money: 12.5, createdAt: MARCH_10 });
    await seed('2', { name: 'Zed', period: 2, money: 100 });
    await seed('3', { name: 'Bo', period: '2027-W11', money: 0.1 });
    const { user } = await open();
    const blobs: Blob[] = [];
    const links: { href: string; download: string }[] = [];
    // Assigned directly because jsdom does not provide this function, so there is nothing to spy
    // on. Keeping the blob lets the test read its type and bytes later.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:register-export';
    });
    URL.revokeObjectURL = vi.fn();
    // Records the link as it is at the moment of the click and stops jsdom from trying to follow
    // it. It must be a `function`, as an arrow would not receive the anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download });
    });

    await user.selectOptions(screen.getByLabelText(kind.nameOrderLabel), 'za');
    await user.type(screen.getByPlaceholderText(kind.searchPlaceholder), 'e');
    // "e" drops Bo, whose name and period both lack it, so the file must follow the filtered and
    // reversed list and not the loaded one.
    expect(names()).toEqual(['Zed', 'The "Best" Ann']);
    await user.click(downloadButton());

    expect(links).toEqual([{ href: 'blob:register-export', download: kind.csvFileName }]);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8;');
    const bytes = await blobBytes(blobs[0]);
    const expected = `${kind.csvHeader.map((h) => `"${h}"`).join(',')}\n"Zed","2","100.00",""\n"The ""Best"" Ann","2027-W10","12.50","${MARCH_10.toDate().toLocaleDateString()}"`;
    expect([...bytes]).toEqual([...new TextEncoder().encode(expected)]);
    // The download link must not stay in the page after the click.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  // The page of each failure, signed in before the load is sent.
  const FAILURES: [string, () => Promise<AdminPage>][] = [
    ['the connection is lost', async () => {
      const page = await signedInAdmin(server);
      // Cut after signing in, and for this collection's query only, so it is the register's load
      // that fails.
      page.network.cut(isQueryOf(kind.collection));
      return page;
    }],
    ['the server has stopped', async () => {
      const page = await signedInAdmin(server);
      await stopServer();
      return page;
    }],
    ['the server refuses a staff member', () => signedInStaffPage(server)],
  ];

  it.each(FAILURES)('when %s, shows the load error in the error box, and no empty-list text', async (_case, failingPage) => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await failingPage();
    await showAdminScreen(page, Screen, kind.title);
    // The register's own error box: Client Invoices also holds the Rates panel, which loads apart.
    const register = within(screen.getByRole('region', { name: kind.title }));
    // Waiting for the alert comes first. The checks after it look for things that are absent, and
    // some would also pass before the load had failed.
    expect((await register.findByRole('alert')).textContent).toBe(kind.errorText);
    expect(screen.queryByText(kind.loadingText)).toBeNull();
    expect(screen.queryByText(kind.emptyText)).toBeNull();
    expect(rows()).toEqual([]);
    expect(downloadButton().disabled).toBe(true);
    // The prefix must match exactly, while the error differs from case to case, so anything but
    // null or undefined is accepted.
    expect(logged).toHaveBeenCalledWith(kind.logPrefix, expect.anything());
  });
});
