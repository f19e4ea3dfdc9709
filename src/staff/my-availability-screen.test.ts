// @vitest-environment jsdom
// My Availability against the real service: the form's check, saving an entry, and the list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal } from '../../test/support/portal-screen';
import { isQueryOf, STAFF_PASSWORD, storedDocument, signedInStaffPage, type StaffPage } from '../../test/support/staff-shifts';
import { dayText, dayToTimestamp } from '../records/day';
import { answerDialogsWith } from '../ui/dialogs';
import MyAvailabilityScreen from './my-availability-screen';
import { useTimeZone } from '../../test/support/time-zone';

configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

let shown: string[];
let restoreDialogs: () => void;
beforeEach(() => {
  shown = [];
  restoreDialogs = answerDialogsWith({ confirm: () => true, message: (text) => void shown.push(text) });
});
afterEach(() => {
  cleanup();
  restoreDialogs();
  vi.restoreAllMocks();
});

const signedInStaff = () => signedInStaffPage(server);

function render(page: StaffPage) {
  renderPortal(page.backend, { element: createElement(MyAvailabilityScreen, { account: page.account }) });
  return userEvent.setup();
}

async function showScreen(page: StaffPage) {
  const user = render(page);
  await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
  return user;
}

const storedEntries = async (page: StaffPage) => {
  const docs = await server.service.ctx.store.query('availability', { where: { field: 'staffId', value: page.account.uid } });
  return Promise.all(docs.map((d) => storedDocument(server, 'availability', d.id)));
};

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const entryCards = () => screen.queryAllByRole('article');

describe.each([
  { zone: 'America/Sao_Paulo', januaryOffset: 180 },
  { zone: 'Europe/London', januaryOffset: 0 },
])('saving an entry in $zone', ({ zone, januaryOffset }) => {
  useTimeZone(zone);

  it.each([
    ['without notes', '', null, 'Night'],
    ['with notes', 'After 7pm only ', 'After 7pm only ', 'Either'],
  ] as const)('stores the entry %s, resets the form and lists it', async (_name, notes, storedNotes, shiftType) => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
    const page = await signedInStaff();
    const user = await showScreen(page);
    expect(screen.getByText('You have not added any availability yet.')).toBeTruthy();
    await user.type(field('Date'), '2024-07-04');
    await user.selectOptions(field('Shift type'), shiftType);
    if (notes) await user.type(field('Notes (optional)'), notes);
    const started = Date.now();
    await user.click(screen.getByRole('button', { name: 'Save availability' }));
    await waitFor(() => expect(shown).toEqual(['Availability saved.']));

    const entries = await storedEntries(page);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toEqual({
      staffId: page.account.uid,
      staffEmail: page.account.email,
      date: dayToTimestamp('2024-07-04'),
      shiftType,
      notes: storedNotes,
      createdAt: expect.any(Timestamp),
    });
    expect(dayText(entries[0].date)).toBe('2024-07-04');
    expect((entries[0].date as Timestamp).toDate().getHours()).toBe(0);
    expect((entries[0].createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(started - 1000);

    expect(field('Date').value).toBe('');
    expect(field('Shift type').value).toBe('Day');
    expect(field('Notes (optional)').value).toBe('');
    const [card] = entryCards();
    expect(within(card).getByText(new Date(2024, 6, 4).toLocaleDateString())).toBeTruthy();
    expect(within(card).getByText(`Shift: ${shiftType}`)).toBeTruthy();
    if (storedNotes) expect(within(card).getByText(`Notes: ${storedNotes.trim()}`)).toBeTruthy();
    else expect(within(card).queryByText(/Notes/)).toBeNull();
  });
});

describe('My Availability', () => {
  it('shows its texts and the form as it starts', async () => {
    const page = await signedInStaff();
    await showScreen(page);
    expect(screen.getByRole('heading', { name: 'My Availability' })).toBeTruthy();
    expect(screen.getByText('Let Quorvane know when you are free to work.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Add availability' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'My availability entries' })).toBeTruthy();
    expect(field('Date').type).toBe('date');
    expect([...(field('Shift type') as unknown as HTMLSelectElement).options].map((o) => o.value)).toEqual(['Day', 'Night', 'Either']);
    const notes = screen.getByLabelText('Notes (optional)') as HTMLTextAreaElement;
    expect(notes.rows).toBe(3);
    expect(notes.placeholder).toBe('e.g. I can only work after 7pm, childcare days, preferred locations…');
  });

  it('asks for a day and stores nothing without one, keeping the rest of the form', async () => {
    const page = await signedInStaff();
    const user = await showScreen(page);
    await user.selectOptions(field('Shift type'), 'Night');
    await user.type(field('Notes (optional)'), 'Weekends');
    await user.click(screen.getByRole('button', { name: 'Save availability' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Please choose a date for your availability.');
    expect(field('Shift type').value).toBe('Night');
    expect(field('Notes (optional)').value).toBe('Weekends');
    expect(await storedEntries(page)).toEqual([]);
    expect(page.network.sent.filter((r) => r.path === '/api/db/add')).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('stores and lists two entries for the same day, in the order the database gives them', async () => {
    const page = await signedInStaff();
    const user = await showScreen(page);
    for (const notes of ['Morning', 'Evening']) {
      await user.type(field('Date'), '2030-09-01');
      await user.type(field('Notes (optional)'), notes);
      await user.click(screen.getByRole('button', { name: 'Save availability' }));
      await waitFor(() => expect(field('Notes (optional)').value).toBe(''));
      await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
    }
    expect(shown).toEqual(['Availability saved.', 'Availability saved.']);
    const order = (await page.backend.database.query('availability', { where: ['staffId', page.account.uid] })).map((d) => `Notes: ${d.data.notes}`);
    expect(entryCards().map((card) => within(card).getByText(/^Notes:/).textContent)).toEqual(order);
    expect(order).toHaveLength(2);
  });

  it('reads "Saving…" and is disabled while the entry is being stored', async () => {
    const page = await signedInStaff();
    const user = await showScreen(page);
    await user.type(field('Date'), '2030-09-02');
    const held = page.network.hold((r) => r.path === '/api/db/add');
    await user.click(screen.getByRole('button', { name: 'Save availability' }));
    await held.reached;
    expect((screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => held.release());
    await waitFor(() => expect(shown).toEqual(['Availability saved.']));
    expect(screen.getByRole('button', { name: 'Save availability' })).toBeTruthy();
  });

  it('keeps the form usable after a failed load, never says there are no entries, and tells of a stored entry when the reload fails too', async () => {
    const page = await signedInStaff();
    page.network.cut(isQueryOf('availability'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = render(page);
    const loadError = 'Could not load availability from the server. You can still add a new entry below.';
    const empty = () => screen.queryByText('You have not added any availability yet.');
    expect((await screen.findByRole('alert')).textContent).toBe(loadError);
    expect(empty()).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading availability:', expect.anything());
    // The form's own message takes the box; the list is still unknown.
    await user.click(screen.getByRole('button', { name: 'Save availability' }));
    expect(screen.getByRole('alert').textContent).toBe('Please choose a date for your availability.');
    expect(empty()).toBeNull();

    await user.type(field('Date'), '2030-10-10');
    await user.click(screen.getByRole('button', { name: 'Save availability' }));
    await waitFor(() => expect(shown).toEqual(['Availability saved.']));
    expect(await storedEntries(page)).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe(loadError);
    expect(empty()).toBeNull();
  });

  it('keeps what was typed when the save is refused: an account without a profile is no staff member', async () => {
    const email = 'no.profile.availability@quorvane.example';
    await server.service.ctx.accounts.createAccount(email, STAFF_PASSWORD, { verified: true });
    const connection = connectPage(server);
    const page = { ...connection, account: await connection.backend.accounts.signIn(email, STAFF_PASSWORD) };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = await showScreen(page);
    await user.type(field('Date'), '2030-11-11');
    await user.selectOptions(field('Shift type'), 'Either');
    await user.type(field('Notes (optional)'), 'Any ward');
    await user.click(screen.getByRole('button', { name: 'Save availability' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not save availability. Please try again.');
    expect(logged).toHaveBeenCalledWith('Error saving availability:', expect.objectContaining({ code: 'permission-denied' }));
    expect([field('Date').value, field('Shift type').value, field('Notes (optional)').value]).toEqual(['2030-11-11', 'Either', 'Any ward']);
    expect(await storedEntries(page)).toEqual([]);
    expect(shown).toEqual([]);
    expect((screen.getByRole('button', { name: 'Save availability' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
