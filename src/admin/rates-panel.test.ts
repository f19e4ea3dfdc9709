// @vitest-environment jsdom
// The Rates panel of Client Invoices, against the real service: adding cards, the refusals that
// name what to mend, and the list as the server keeps it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { showAdminScreen, signedInAdmin } from '../../test/support/admin-screens';
import { addAccount } from '../../deploy/provisioning';
import InvoiceRegisterScreen from './invoice-register-screen';
import { rateCardFromForm, EMPTY_RATE_CARD_FORM } from '../records/rate-card';

// Gives waitFor and the findBy queries up to five seconds, as each step waits for a real server
// rather than a mock.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
// A fresh server for each test, so the checks for no rate cards or exactly one do not depend on
// the order of the tests. The hooks stand at the top level and so also run for the plain form
// tests at the end.
beforeEach(async () => {
  server = await startTestServer();
});
// The screen is taken down before its server closes, so that no mounted panel is left calling a
// closed server.
afterEach(async () => {
  cleanup();
  await server.close();
});

/**
 * The client is added before the screen is shown, so that the panel's first load already finds it
 * for the Client list. Queries are bound to the Rates section, and waiting for the loading text to
 * go lets a test read the list at once.
 */
async function openRates() {
  const client = await addAccount(server.service.ctx, { email: 'ward@example.org', role: 'client', password: 'abcdef', organisation: 'Ward Care Ltd', active: true });
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, InvoiceRegisterScreen, 'Client Invoices');
  const panel = screen.getByRole('heading', { name: 'Rates' }).closest('section')!;
  await waitFor(() => expect(within(panel).queryByText('Loading rate cards…')).toBeNull());
  return { user, panel: within(panel), page, clientUid: client.account.uid };
}

describe('the Rates panel', () => {
  it("adds a client's fixed-charge card and lists it as the server keeps it", async () => {
    const { user, panel, page, clientUid } = await openRates();
    expect(panel.getByText(/No rate cards yet/)).toBeTruthy();
    await user.selectOptions(panel.getByLabelText('Client'), 'Ward Care Ltd');
    // The role is typed with spaces around it; the list and the stored card must both have plain
    // "RGN".
    await user.type(panel.getByLabelText('Role (blank for every role)'), ' RGN ');
    await user.type(panel.getByLabelText('Applies from'), '2027-01-04');
    // Must come before the charge is typed: the "Charge per hour (£)" field exists only while the
    // basis is fixed.
    await user.selectOptions(panel.getByLabelText('Charge'), 'fixed');
    await user.type(panel.getByLabelText('Charge per hour (£)'), '31.50');
    // Both uplift groups have a "Bank holiday (%)" field, so the query is narrowed to the pay
    // group. The field is cleared first because typing adds to the text already there.
    const pay = within(panel.getByRole('group', { name: 'Uplifts on pay' }));
    await user.clear(pay.getByLabelText('Bank holiday (%)'));
    await user.type(pay.getByLabelText('Bank holiday (%)'), '50');
    await user.click(panel.getByRole('button', { name: 'Save rate card' }));

    // The panel sets this notice after its reload, so once it appears the list can be read without
    // another wait.
    await waitFor(() => expect(panel.getByText('Rate card saved for Ward Care Ltd, from 04/01/2027.')).toBeTruthy());
    const item = within(panel.getByRole('list', { name: 'Rate cards' })).getByRole('listitem');
    expect(item.textContent).toContain('Ward Care Ltd · RGN');
    expect(item.textContent).toContain('fixed charge £31.50 an hour');
    expect(item.textContent).toContain('Pay: Night 0% · Weekend 0% · Bank holiday 50%');
    const stored = await page.backend.database.query('rateCards');
    expect(stored.map((d) => d.data)).toEqual([
      expect.objectContaining({ clientId: clientUid, role: 'RGN', chargeBasis: 'fixed', fixedChargePerHour: 31.5, marginPercent: null, updatedBy: page.account.uid }),
    ]);
  });

  // Each case fills only the fields it names and leaves the others as the empty form has them.
  // 12.345 has three decimals, one more than hundredths allow.
  it.each([
    ['no margin', { appliesFrom: '2027-01-04' }, 'The margin must be a per cent'],
    ['a margin of 12.345%', { margin: '12.345', appliesFrom: '2027-01-04' }, 'in hundredths at most'],
    ['no day', { margin: '20' }, 'Give the day the card applies from.'],
  ])('refuses a card with %s, saying what to mend, and stores nothing', async (_what, typed, sentence) => {
    const { user, panel, page } = await openRates();
    if ('margin' in typed) await user.type(panel.getByLabelText('Margin (%)'), typed.margin);
    if ('appliesFrom' in typed) await user.type(panel.getByLabelText('Applies from'), typed.appliesFrom);
    await user.click(panel.getByRole('button', { name: 'Save rate card' }));
    // The sentence is only part of the message in some cases, hence a pattern. Its full stops,
    // brackets and per cent signs are escaped so that they match literally.
    expect(await panel.findByText(new RegExp(sentence.replace(/[.()%]/g, '\\$&')))).toBeTruthy();
    expect(await page.backend.database.query('rateCards')).toEqual([]);
  });
});

describe('the form read as a card', () => {
  it.each([
    ['the default margin card', { margin: '25', appliesFrom: '2027-01-01' }, { clientId: null, role: null, marginPercent: 25, fixedChargePerHour: null }],
    ['a blank uplift', { margin: '25', appliesFrom: '2027-01-01', payUplifts: { night: '', weekend: '0', bankHoliday: '0' } }, 'pay uplift'],
    ['a margin in words', { margin: 'ten', appliesFrom: '2027-01-01' }, 'margin'],
  ])('%s', (_what, change, expected) => {
    const read = rateCardFromForm({ ...EMPTY_RATE_CARD_FORM, ...change });
    // A string stands for a refusal that must contain it, an object for fields the card must have.
    // If the result is of the other kind, the left side is false and the check fails.
    if (typeof expected === 'string') expect('problem' in read && read.problem).toContain(expected);
    else expect('fields' in read && read.fields).toMatchObject(expected);
  });
});
