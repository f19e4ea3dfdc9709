// @vitest-environment jsdom
// Admin – Users against the real service: the cards under the two filters, the two decisions
// without a question, and the failure messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { isQueryOf, isUpdateOf, sentUpdates, storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import AdminUsersScreen from './admin-users-screen';
import { addAccount } from '../../deploy/provisioning';

// Each `waitFor` and `findBy…` in these tests may wait up to 5 seconds instead of the library's
// usual 1, since what they wait for goes through a real server round trip.
configure({ asyncUtilTimeout: 5000 });

/**
 * Both are replaced before each test, so a test reads only its own stored documents and its own
 * recorded dialogs.
 */
let server: TestServer;
let dialogs: Dialogs;
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
// The screen is unmounted first, so that no mounted component is still there to call the server
// while it closes. `restoreAllMocks` puts back `console.error` and the other spied methods for the
// next test.
afterEach(async () => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Counts on through the whole file and is not reset between tests. Only the order of the times
 * matters, so a later test merely starts from a higher minute.
 */
let minutes = 0;
/** A profile made `minutes` after the first; the list shows the newest first. */
async function seedProfile(id: string, fields: DocumentData): Promise<void> {
  // Written straight into the store, past the client and its sign-in. The counter goes up before
  // it is used, so the first profile is dated 60 000 ms after the base time and the second 120 000
  // ms after it. `fields` is spread last and may therefore replace `uid` or `createdAt`.
  await server.service.ctx.store.insert('users', id, { uid: id, createdAt: Timestamp.fromMillis(1_717_200_000_000 + ++minutes * 60_000), ...fields });
}

/**
 * Signs in an administrator, shows the screen and waits for the first load to end. Profiles have
 * to be seeded before this call, because the list is read when the screen appears and is not read
 * again until an action reloads it.
 */
async function open(): Promise<{ page: AdminPage; user: Awaited<ReturnType<typeof showAdminScreen>> }> {
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, AdminUsersScreen, 'Admin – User Approvals');
  await waitFor(() => expect(screen.queryByText('Loading users…')).toBeNull());
  return { page, user };
}

/**
 * Takes every list item on the page, which would include the rows of the invitations list. The
 * tests that read cards therefore send no invitations.
 */
const cards = () => screen.queryAllByRole('listitem');
/**
 * Finds a card by the exact text of its heading. With no such card the result is undefined despite
 * the `!`, and the `within` or `querySelector` that follows throws.
 */
const cardOf = (title: string) => cards().find((c) => within(c).queryByRole('heading', { name: title }))!;
/** The card's two status decisions, without the blocks below them. */
const decisionsOf = (title: string) => cardOf(title).querySelector<HTMLElement>('.user-card-actions')!;
/** Each card as its lines of text, buttons left out. */
const cardLines = () =>
  cards().map((card) => [...card.querySelectorAll('h3, .badge, p')].map((el) => el.textContent));

describe('the cards', () => {
  it('show only pending profiles of every role at first, newest first, then follow both filters exactly', async () => {
    // No name of a person or organisation is given, so the card has to fall back to the title
    // "Client".
    await seedProfile('onboarded', { email: 'ward@care.example', role: 'client', accountType: 'client', status: 'pending', isActive: false });
    await seedProfile('client-full', {
      email: 'oak@care.example', role: 'client', status: 'pending', organisationName: 'Oak Lodge',
      organisationAddress: '1 High St', organisationPostcode: 'LS1 1AA', phone: '0113 496 0000',
    });
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'pending', fullName: 'Ann Nurse', homeAddress: '2 Low Rd', postcode: 'LS2 2BB' });
    // An administrator without a name is titled "Staff", while the role line still reads "Role:
    // ADMIN". The title and the role line are thus worked out separately.
    await seedProfile('boss', { email: 'ada@quorvane.example', role: 'admin', status: 'pending', homeAddress: '3 Top Rd', phone: '07700 900000' });
    // The capital letter in the role is the point here: this profile is found under "All" roles
    // but not under "Staff".
    await seedProfile('capital', { email: 'cap@staff.example', role: 'Staff', status: 'active', fullName: 'Cap Staff' });
    await seedProfile('active-word', { email: 'act@staff.example', role: 'staff', status: 'Active', fullName: 'Never Listed' });
    // Without a status the profile matches none of the three status choices, so it must not appear
    // under any of them.
    await seedProfile('no-status', { email: 'none@staff.example', role: 'staff', fullName: 'Never Listed Either' });
    // Inserted without `seedProfile`, which would add a `createdAt`. Role and status both match
    // the first view, yet the expected cards leave this profile out: the list is ordered by
    // `createdAt`, and it has none.
    await server.service.ctx.store.insert('users', 'undated', { uid: 'undated', role: 'staff', status: 'pending', fullName: 'Undated' });
    const { user } = await open();

    // The pending profiles were seeded in the order onboarded, client-full, nurse, boss, and come
    // back reversed. Comparing whole cards also shows that missing fields leave no empty line: the
    // last card has just four entries.
    expect(cardLines()).toEqual([
      ['Staff', 'pending', 'ada@quorvane.example', 'Role: ADMIN', 'Phone: 07700 900000'],
      ['Ann Nurse', 'pending', 'ann@staff.example', 'Role: STAFF', '2 Low Rd', 'LS2 2BB'],
      ['Oak Lodge', 'pending', 'oak@care.example', 'Role: CLIENT', '1 High St', 'LS1 1AA', 'Phone: 0113 496 0000'],
      ['Client', 'pending', 'ward@care.example', 'Role: CLIENT'],
    ]);

    // The status filter is still "pending" here, so both filters apply together. The pending
    // administrator and the two clients drop out and one card is left.
    await user.selectOptions(screen.getByLabelText('Role:'), 'staff');
    expect(cardLines().map((c) => c[0])).toEqual(['Ann Nurse']);
    await user.selectOptions(screen.getByLabelText('Status:'), 'active');
    // "Staff" with a capital is no "staff"; "Active" with a capital is no status at all.
    // The administrator's own profile, made by the accounts command, is active.
    expect(cardLines().map((c) => c[0])).toEqual([]);
    expect(screen.getByText('No users match the current filters.')).toBeTruthy();
    // Widening the role while the status stays "active" brings back the profile with the capital
    // "Staff", and the administrator's own.
    await user.selectOptions(screen.getByLabelText('Role:'), 'all');
    expect(cardLines().map((c) => c[0])).toEqual(['Ada Admin', 'Cap Staff']);
  });

  it('shows "Could not load users." in place of the cards', async () => {
    const page = await signedInAdmin(server);
    // Cut before the screen is shown, because the load starts as soon as it appears.
    page.network.cut(isQueryOf('users'));
    // The spy keeps the expected error out of the test output and records it for the check at the
    // end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showAdminScreen(page, AdminUsersScreen, 'Admin – User Approvals');
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load users.');
    // The list is empty after a failed load too, so this makes sure that a failure is not
    // presented as a filter without matches.
    expect(screen.queryByText('No users match the current filters.')).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading users:', expect.anything());
  });
});

describe('the decisions', () => {
  it('approve without a question, and the card leaves the pending list after the reload', async () => {
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'pending', isActive: false, fullName: 'Ann Nurse' });
    await seedProfile('other', { email: 'bo@staff.example', role: 'staff', status: 'pending', isActive: false, fullName: 'Bo Other' });
    const { page, user } = await open();
    // Holds the update on its way, so that the state between the click and the answer can be
    // examined. `reached` resolves once the request is there, and the write goes on only after
    // `release`.
    const held = page.network.hold(isUpdateOf('users'));
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Approve / Activate' }));
    await held.reached;
    const disabled = (title: string) => within(decisionsOf(title)).getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled);
    // Both buttons of the clicked card are locked, not just the one pressed, so that no opposite
    // decision can be sent meanwhile. The other card stays usable.
    expect(disabled('Ann Nurse')).toEqual([true, true]);
    expect(disabled('Bo Other')).toEqual([false, false]);
    held.release();

    // The approved profile is now active and the filter still says "pending", so only the
    // untouched one remains once the list has been read again.
    await waitFor(() => expect(cardLines().map((c) => c[0])).toEqual(['Bo Other']));
    expect(dialogs.asked).toEqual([]);
    // The name is still there after the write: the update changes the fields it is given and keeps
    // the rest of the profile.
    expect(await storedDocument(server, 'users', 'nurse')).toMatchObject({ status: 'active', isActive: true, fullName: 'Ann Nurse' });
    // One request with exactly these two fields. `status` and `isActive` have to change together,
    // as the two would otherwise contradict each other.
    expect(sentUpdates(page.network.sent, 'users')).toEqual([{ id: 'nurse', fields: { status: 'active', isActive: true } }]);
  });

  it('disables a profile of any status, and again', async () => {
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'pending', isActive: false, fullName: 'Ann Nurse' });
    const { page, user } = await open();
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Disable' }));
    // The only pending profile has just been disabled, so the message about no matches is the sign
    // that the reload has finished.
    await waitFor(() => expect(screen.getByText('No users match the current filters.')).toBeTruthy());
    await user.selectOptions(screen.getByLabelText('Status:'), 'disabled');
    expect(cardLines()).toEqual([['Ann Nurse', 'disabled', 'ann@staff.example', 'Role: STAFF']]);
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Disable' }));
    // The card looks the same before and after the second "Disable", so there is no change on the
    // page to wait for. The count of sent updates is used instead.
    await waitFor(() => expect(sentUpdates(page.network.sent, 'users')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Loading users…')).toBeNull());
    expect(cardLines().map((c) => c[0])).toEqual(['Ann Nurse']);
    expect(sentUpdates(page.network.sent, 'users').map((u) => u.fields)).toEqual([
      { status: 'disabled', isActive: false },
      { status: 'disabled', isActive: false },
    ]);
    expect(await storedDocument(server, 'users', 'nurse')).toMatchObject({ status: 'disabled', isActive: false });
  });

  it('tells of a failed update and does not reload', async () => {
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'pending', isActive: false, fullName: 'Ann Nurse' });
    const { page, user } = await open();
    // Taken after the first load has ended, so any later query of the profiles would raise the
    // number.
    const loads = page.network.sent.filter(isQueryOf('users')).length;
    // Only updates are cut, and only after opening. The list can still be read, which means a
    // reload, if there were one, would show up in the count below.
    page.network.cut(isUpdateOf('users'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Disable' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not update user status.']));
    expect(logged).toHaveBeenCalledWith('Error updating user:', expect.anything());
    expect(page.network.sent.filter(isQueryOf('users')).length).toBe(loads);
    // The card keeps its old status because the screen does not change its list ahead of the
    // server's answer.
    expect(cardLines()[0].slice(0, 2)).toEqual(['Ann Nurse', 'pending']);
    expect((await storedDocument(server, 'users', 'nurse')).status).toBe('pending');
  });

  it('offers no decision on the administrator’s own profile, which the service refuses', async () => {
    // A second active profile for comparison: its buttons stay enabled below, so the lock on the
    // administrator's card comes from whose profile it is and not from its status.
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'active', fullName: 'Ann Nurse' });
    const { page, user } = await open();
    await user.selectOptions(screen.getByLabelText('Status:'), 'active');
    const own = cardOf('Ada Admin');
    expect(within(own).getByText('Your own profile: another administrator changes its status.')).toBeTruthy();
    // Both decisions are locked, since approving oneself is as little allowed as disabling
    // oneself.
    expect(within(decisionsOf('Ada Admin')).getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(within(decisionsOf('Ann Nurse')).getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
    // And the service refuses the write from elsewhere too.
    await expect(page.backend.database.update('users', page.account.uid, { status: 'disabled', isActive: false })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('invitations', () => {
  // Searches are kept within this region because the page around it has list items, buttons and
  // alerts of its own.
  const invitations = () => screen.getByRole('region', { name: 'Invite to the portal' });
  // Each row becomes name, address, badge text and number of buttons. The number tells whether the
  // invitation can be sent again: 1 while it is open, 0 once it is accepted.
  const listed = () =>
    within(invitations())
      .queryAllByRole('listitem')
      .map((item) => [item.querySelector('.invitation-name')!.textContent, item.querySelector('.invitation-email')!.textContent, item.querySelector('.badge')!.textContent, within(item).queryAllByRole('button').length]);

  // The first case leaves the name empty. The second gives an address of three spaces, which has
  // to count as missing although the field is not empty.
  it.each([
    ['', 'nat@example.org', 'Please enter the person’s full name and email address.'],
    ['Nat New', '   ', 'Please enter the person’s full name and email address.'],
  ])('asks for a name and an address before asking the server: %j, %j', async (name, email, message) => {
    const { page, user } = await open();
    await within(invitations()).findByText('No one has been invited yet.');
    // Counted only after the invitations list has answered, since its own request would otherwise
    // be taken for one made by the form.
    const sent = page.network.sent.length;
    if (name) await user.type(within(invitations()).getByLabelText('Full name'), name);
    await user.type(within(invitations()).getByLabelText('Email address'), email);
    await user.click(within(invitations()).getByRole('button', { name: 'Send invitation' }));
    // Read at once, without waiting: the check happens in the browser and needs no answer from the
    // server.
    expect(within(invitations()).getByRole('alert').textContent).toBe(message);
    expect(page.network.sent.length).toBe(sent);
  });

  it('invites staff and an administrator, lists who has not accepted yet, and makes each an active profile', async () => {
    const { user } = await open();
    await within(invitations()).findByText('No one has been invited yet.');
    // Both go through the same open form, so the second round also depends on the fields having
    // been emptied. Leftover text would turn the second name into "Sam StaffAda Second".
    for (const [name, email, role] of [['Sam Staff', 'sam@example.org', 'staff'], ['Ada Second', 'ada2@example.org', 'admin']]) {
      await user.type(within(invitations()).getByLabelText('Full name'), name);
      await user.type(within(invitations()).getByLabelText('Email address'), email);
      await user.selectOptions(within(invitations()).getByLabelText('Invite as'), role);
      await user.click(within(invitations()).getByRole('button', { name: 'Send invitation' }));
      // The confirmation has to be seen before the account is looked up, because the account
      // exists only once the server has dealt with the request.
      await within(invitations()).findByText(`Invitation sent to ${email}.`);
      // The profile is stored under the account's uid, so the account found by address leads to
      // the document to check.
      const { uid } = (await server.service.ctx.accounts.findByEmail(email))!;
      expect(await storedDocument(server, 'users', uid)).toMatchObject({ role, status: 'active', isActive: true, fullName: name, email });
    }
    await waitFor(() => expect(listed()).toHaveLength(2));
    // The later invitation comes first. Each row has one button, as neither person has accepted.
    expect(listed()).toEqual([
      ['Ada Second', 'ada2@example.org', 'Not accepted yet', 1],
      ['Sam Staff', 'sam@example.org', 'Not accepted yet', 1],
    ]);
    // `getByText` fails on more than one match, so this also shows that just one of the two rows
    // is marked as an administrator's.
    expect(within(invitations()).getByText(/^Administrator · sent /)).toBeTruthy();
    // The form starts afresh after each invitation.
    expect((within(invitations()).getByLabelText('Full name') as HTMLInputElement).value).toBe('');
  });

  it('shows an accepted invitation as accepted, with nothing to send again', async () => {
    const admin = await signedInAdmin(server);
    // Invited through the server action and not the form, since only the state after acceptance
    // matters here.
    await admin.backend.actions.call('invite-person', { fullName: 'Bea Done', email: 'bea@example.org', role: 'staff' });
    const { uid } = (await server.service.ctx.accounts.findByEmail('bea@example.org'))!;
    // Makes a password link directly in place of the one that was emailed. Setting a password with
    // it is what turns the invitation into an accepted one.
    const token = await server.service.ctx.accounts.createPasswordLink(uid, 'invitation');
    await server.connect().accounts.setPasswordWithLink(token, 'bea-chosen-password');
    await open();
    await waitFor(() => expect(listed()).toEqual([['Bea Done', 'bea@example.org', 'Accepted', 0]]));
  });

  it('is refused for an address that has an account, which keeps its password', async () => {
    // This account was made without an invitation, so it must not turn up in the invitations list
    // either, as the last check shows.
    await addAccount(server.service.ctx, { email: 'held@example.org', role: 'staff', password: 'held-pass-word' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user } = await open();
    await user.type(within(invitations()).getByLabelText('Full name'), 'Someone Else');
    await user.type(within(invitations()).getByLabelText('Email address'), 'HELD@example.org');
    await user.click(within(invitations()).getByRole('button', { name: 'Send invitation' }));
    expect((await within(invitations()).findByRole('alert')).textContent).toBe('An account with this email address exists already: an invitation never takes it over.');
    expect(logged).toHaveBeenCalledWith('Error inviting a person:', expect.anything());
    // Signing in with the old password still works, so the refused invitation has not touched the
    // account.
    await expect(server.connect().accounts.signIn('held@example.org', 'held-pass-word')).resolves.toMatchObject({ email: 'held@example.org' });
    expect(within(invitations()).getByText('No one has been invited yet.')).toBeTruthy();
  });
});

describe('personal data', () => {
  it('exports a person’s data as one ZIP archive from their card', async () => {
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'pending', fullName: 'Ann Nurse', phone: '07700 900111' });
    const { user } = await open();
    const blobs: Blob[] = [];
    const links: string[] = [];
    // Assigned and not spied on, because jsdom has no object URLs and a spy needs an existing
    // method. The blobs are kept so that the archive's bytes can be read afterwards.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:person-data';
    });
    URL.revokeObjectURL = vi.fn();
    // A click on a download link would make jsdom try to navigate. A plain function is needed
    // here: `this` is then the clicked link, whose `download` holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push(this.download);
    });
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Export data' }));
    await waitFor(() => expect(links).toEqual(['personal-data-nurse.zip']));
    const bytes = Buffer.from(await blobs[0].arrayBuffer());
    // A ZIP archive, with the profile in it as it is stored.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    // A ZIP archive keeps the names of its entries uncompressed, so the path can be found by a
    // plain search of the bytes even where the content is compressed.
    expect(bytes.includes(Buffer.from('users/nurse.json'))).toBe(true);
    expect(dialogs.shown).toEqual([]);
  });

  it('erases only after a question naming the person, then shows the card under its pseudonym', async () => {
    await seedProfile('nurse', { email: 'ann@staff.example', role: 'staff', status: 'pending', fullName: 'Ann Nurse', homeAddress: '2 Low Rd' });
    const { user } = await open();
    // The question is first answered with no, to show that asking alone changes nothing in the
    // store.
    dialogs.answer = false;
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Erase data' }));
    expect(dialogs.asked).toEqual([expect.stringMatching(/^Erase the personal data of Ann Nurse \(ann@staff\.example\)\? /)]);
    expect(await storedDocument(server, 'users', 'nurse')).toMatchObject({ fullName: 'Ann Nurse', homeAddress: '2 Low Rd' });

    dialogs.answer = true;
    await user.click(within(cardOf('Ann Nurse')).getByRole('button', { name: 'Erase data' }));
    // The pseudonym ends in four hexadecimal digits that differ from run to run, so the message is
    // matched by pattern and the name is then taken from between its quotation marks.
    await waitFor(() => expect(dialogs.shown).toEqual([expect.stringMatching(/^Personal data erased\. What is kept is now under the name "Erased person [0-9a-f]{4}"\.$/)]));
    const pseudonym = /"(.+)"/.exec(dialogs.shown[0])![1];
    // Erasing also disables the profile, so it leaves the pending list and has to be looked for
    // under "disabled".
    await waitFor(() => expect(screen.getByText('No users match the current filters.')).toBeTruthy());
    await user.selectOptions(screen.getByLabelText('Status:'), 'disabled');
    expect(cardLines()[0].slice(0, 2)).toEqual([pseudonym, 'disabled']);
    // An erased person cannot be erased again from the card.
    expect((within(cardOf(pseudonym)).getByRole('button', { name: 'Erase data' }) as HTMLButtonElement).disabled).toBe(true);
    expect(await storedDocument(server, 'users', 'nurse')).not.toHaveProperty('homeAddress');
  });

  it('offers no erasure of the administrator’s own data, and says why', async () => {
    const { user } = await open();
    await user.selectOptions(screen.getByLabelText('Status:'), 'active');
    const own = cardOf('Ada Admin');
    expect((within(own).getByRole('button', { name: 'Erase data' }) as HTMLButtonElement).disabled).toBe(true);
    // Only erasing is locked for one's own profile; exporting one's own data stays possible.
    expect((within(own).getByRole('button', { name: 'Export data' }) as HTMLButtonElement).disabled).toBe(false);
    expect(within(own).getByText('Your own data: another administrator erases it.')).toBeTruthy();
  });
});
