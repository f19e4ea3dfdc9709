// @vitest-environment jsdom
// "History" on a user's card and the audit trail's export, against the real service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import AdminUsersScreen from './admin-users-screen';
import { RecordHistoryButton } from './record-history';
import { createElement } from 'react';

configure({ asyncUtilTimeout: 5000 });

/**
 * One server and one signed-in page serve the whole file. The tests only read the nurse's history,
 * so the counts of 20 and 26 hold for each of them.
 */
let server: TestServer;
let page: AdminPage;
beforeAll(async () => {
  server = await startTestServer();
  page = await signedInAdmin(server);
  // Written straight to the store, not through the administrator's page, so this first entry has
  // the server as its author. The 25 updates then alternate: odd numbers set active, even ones
  // disabled. Every update therefore changes the status, and the last, number 25, leaves the nurse
  // active.
  await server.service.ctx.store.insert('users', 'nurse', { uid: 'nurse', role: 'staff', status: 'pending', isActive: false, fullName: 'Ann Nurse', createdAt: Timestamp.fromMillis(1_717_200_000_000) });
  // 25 changes by the administrator: more than one page of history.
  for (let n = 1; n <= 25; n++) await page.backend.database.update('users', 'nurse', n % 2 ? { status: 'active', isActive: true } : { status: 'disabled', isActive: false });
});
// Unmounts the screen and puts back the spied link click, so that neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
// The ?. covers a server that failed to start, so that its own error is not joined by a second one
// here.
afterAll(() => server?.close());

/**
 * Looks the card up afresh at each call, as the list may have been drawn again since. While there
 * is no such card it gives undefined, which the waitFor in the test uses to keep trying.
 */
const nurseCard = () => screen.getAllByRole('listitem').find((c) => within(c).queryByRole('heading', { name: 'Ann Nurse' }))!;

describe('History on a user card', () => {
  it('shows the newest changes first in words, with who made them, and older ones on asking', async () => {
    const user = await showAdminScreen(page, AdminUsersScreen, 'Admin – User Approvals');
    // The seeding ended on active, so the nurse is listed under this filter.
    await user.selectOptions(screen.getByLabelText('Status:'), 'active');
    await waitFor(() => expect(nurseCard()).toBeTruthy());
    await user.click(within(nurseCard()).getByText('History'));
    // The child selector counts only the entries themselves, not the changes, which are list items
    // nested inside them.
    const entries = () => [...nurseCard().querySelectorAll('.record-history-list > li')];
    const lines = (entry: Element) => [...entry.querySelectorAll('.record-history-changes > li')].map((li) => li.textContent);
    await waitFor(() => expect(entries()).toHaveLength(20));
    // Newest first: update 25 went from disabled to active, update 24 from active to disabled.
    expect(entries().slice(0, 2).map(lines)).toEqual([
      ['Status disabled → active', 'Active No → Yes'],
      ['Status active → disabled', 'Active Yes → No'],
    ]);
    // Who, by the name on their profile.
    await waitFor(() => expect(entries()[0].querySelector('.record-history-when')!.textContent).toContain('Administrator Ada Admin'));
    // The first page holds 20 entries. The next brings the remaining six, which makes 26: the 25
    // updates and the creation.
    await user.click(within(nurseCard()).getByRole('button', { name: 'Show older' }));
    await waitFor(() => expect(entries()).toHaveLength(26));
    // The oldest is the profile as the server's own seeding made it.
    expect(entries()[25].querySelector('.record-history-when')!.textContent).toContain('The server');
    // A creation lists each field with a dash as its earlier value. The time is matched only by
    // its start, so the test does not depend on how the date is written.
    expect(lines(entries()[25])).toEqual(['uid — → nurse', 'Role — → staff', 'Status — → pending', 'Active — → No', 'Name — → Ann Nurse', expect.stringMatching(/^Created at — → /)]);
    // With the oldest entry reached there is nothing more to ask for, so the button must be gone.
    expect(within(nurseCard()).queryByRole('button', { name: 'Show older' })).toBeNull();
  });
});

describe('History over the screen, as a shift row opens it', () => {
  it('shows the history in a dialog until "Close", then gives the focus back', async () => {
    const Row = () => createElement('div', null, createElement('h2', null, 'A row'), createElement(RecordHistoryButton, { collection: 'users', id: 'nurse', title: 'Shift history' }));
    const user = await showAdminScreen(page, Row, 'A row');
    const opener = screen.getByRole('button', { name: 'History' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Shift history' });
    await waitFor(() => expect(dialog.querySelectorAll('.record-history-list > li')).toHaveLength(20));
    // The focus must have moved into the dialog; the last check of this test then expects it back
    // on the button that opened it.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Close' }));
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the audit trail export', () => {
  it('refuses days in the wrong order, and offers the changes of the chosen days as CSV', async () => {
    const offered: string[] = [];
    // Takes the place of the browser function that turns a blob into an address, and keeps the
    // text of the file. FileReader works asynchronously, so offered is filled some time after the
    // click, which is why the test waits for it further down.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const reader = new FileReader();
      reader.onload = () => offered.push(reader.result as string);
      reader.readAsText(blob);
      return 'blob:trail';
    });
    URL.revokeObjectURL = vi.fn();
    const downloads: string[] = [];
    // The download works by clicking a link. The replacement notes the link's file name and goes
    // nowhere; it is a function, not an arrow, because it needs the link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const user = await showAdminScreen(page, AdminUsersScreen, 'Admin – User Approvals');
    const panel = within(screen.getByRole('region', { name: 'Audit trail' }));
    // The day by the local clock, as a date field means it; toISOString would give the UTC day,
    // which can differ around midnight. Months count from 0, so January becomes 0 + 1, padded to
    // "01".
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const today = day(new Date());
    await user.type(panel.getByLabelText('First day'), '2030-01-02');
    await user.type(panel.getByLabelText('Last day'), '2030-01-01');
    await user.click(panel.getByRole('button', { name: 'Export CSV' }));
    expect(panel.getByRole('alert').textContent).toBe('The last day comes before the first.');
    // Cleared before typing, as the fields still hold the refused days.
    await user.clear(panel.getByLabelText('First day'));
    await user.type(panel.getByLabelText('First day'), today);
    await user.clear(panel.getByLabelText('Last day'));
    await user.type(panel.getByLabelText('Last day'), today);
    await user.click(panel.getByRole('button', { name: 'Export CSV' }));
    // The total is left open, because the trail also holds changes to other records, such as those
    // made when the server was set up.
    await waitFor(() => expect(panel.getByRole('status').textContent).toMatch(/^\d+ changes exported\.$/));
    await waitFor(() => expect(offered).toHaveLength(1));
    expect(downloads).toEqual([`audit-trail-${today}-to-${today}.csv`]);
    const lines = offered[0].split('\n');
    expect(lines[0]).toBe('"Time","Who","Address","Request","Collection","Record","Field","Before","After"');
    // Each line of the file is one changed field. The creation and all 25 updates changed the
    // nurse's status, hence 26 lines.
    expect(lines.filter((l) => l.includes('"users","nurse","Status"'))).toHaveLength(26);
    // The file names the administrator by uid, where the card's history shows the name on the
    // profile. The address is the loopback one, as the test's server runs on the same machine.
    expect(lines).toContainEqual(expect.stringContaining(`"Administrator ${page.account.uid}","127.0.0.1"`));
  });
});
