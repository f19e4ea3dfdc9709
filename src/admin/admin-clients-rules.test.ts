/*
 * Pins down the rules behind the admin list of clients: how a stored record becomes a badge, a
 * name, table cells and a question, and how the list is filtered, searched and sorted. The rules
 * are called directly on plain records, many of them incomplete or wrongly typed, so casts get
 * past the type checker where needed. Filter, search and sort cases all go through one helper that
 * applies the default controls and compares ids in order, so they check both which records remain
 * and their sequence.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import {
  DEFAULT_CLIENT_CONTROLS,
  activeClientCount,
  addressOf,
  clientRecordName,
  derivedClientStatus,
  documentsCell,
  landmarkOf,
  shownClients,
  switchQuestion,
  type ClientEntry,
  type ClientListControls,
} from './admin-clients-rules';

/**
 * Takes the month as people write it; Date counts months from 0, hence the minus one. at(2024, 6,
 * 1) is 1 June, midnight local time.
 */
const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));
/**
 * A case names only the controls it is about and the defaults fill in the rest, so a changed
 * default can shift the expected lists below.
 */
const show = (list: ClientEntry[], controls: Partial<ClientListControls>) =>
  shownClients(list, { ...DEFAULT_CLIENT_CONTROLS, ...controls }).map((c) => c.id);

// One record per state, named by it.
const STATES: ClientEntry[] = [
  { id: 'pending', status: 'pending', isActive: false },
  { id: 'active', status: 'active', isActive: true },
  { id: 'inactive', status: 'inactive', isActive: false },
  { id: 'active-flag-pending', status: 'pending', isActive: true },
  { id: 'active-word-not-flag', status: 'active', isActive: false },
  { id: 'NEW', status: 'NEW', isActive: false },
  { id: 'Pending', status: 'Pending' },
  { id: 'INACTIVE', status: 'INACTIVE', isActive: false },
  { id: 'inactive-but-flag', status: 'inactive', isActive: true },
  { id: 'no-status', isActive: false },
  { id: 'suspended', status: 'suspended', isActive: false },
  { id: 'flag-as-text', status: 'inactive', isActive: 'true' as unknown as boolean },
];

// The badge is Active if isActive is exactly true or the status word is "active". Otherwise
// "pending" and "new" give Pending, in any case of letters, and everything else gives Inactive. So
// status 'inactive' with the flag true is Active, while the text 'true' in place of the flag does
// not count.
describe('derived status and badge', () => {
  it.each([
    ['pending', 'Pending', 'amber'],
    ['active', 'Active', 'green'],
    ['inactive', 'Inactive', 'grey'],
    ['active-flag-pending', 'Active', 'green'],
    ['active-word-not-flag', 'Active', 'green'],
    ['NEW', 'Pending', 'amber'],
    ['Pending', 'Pending', 'amber'],
    ['INACTIVE', 'Inactive', 'grey'],
    ['inactive-but-flag', 'Active', 'green'],
    ['no-status', 'Inactive', 'grey'],
    ['suspended', 'Inactive', 'grey'],
    ['flag-as-text', 'Inactive', 'grey'],
  ])('%s shows "%s" in %s', (id, label, colour) => {
    expect(derivedClientStatus(STATES.find((c) => c.id === id)!)).toEqual({ label, colour });
  });
});

// The filter does not simply follow the badge. A record with status 'pending' and the flag true
// has an Active badge, yet is listed under both "active" and "pending". Those with no status or
// 'suspended' have an Inactive badge, but appear under "all" only.
describe('status filter', () => {
  it.each([
    ['all', STATES.map((c) => c.id)],
    ['active', ['active', 'active-flag-pending', 'active-word-not-flag', 'inactive-but-flag']],
    ['pending', ['pending', 'active-flag-pending', 'NEW', 'Pending']],
    ['inactive', ['inactive', 'INACTIVE', 'flag-as-text']],
  ] as const)('"%s" lists %j', (statusFilter, ids) => {
    // The default sort keys are all 0 here, so the loaded order stands.
    expect(show(STATES, { statusFilter })).toEqual(ids);
  });
});

// The cells share one pattern: the first field with text wins, and null, a missing field and ''
// are all passed over.
describe('the record name and the cells', () => {
  // Order of preference: organisation, trading name, contact, email, then a fixed text, so a
  // record always has something to be called by.
  it.each([
    [{ organisationName: 'Ward Care Ltd', tradingName: 'Ward Homes', contactName: 'Jo', email: 'jo@ward.example' }, 'Ward Care Ltd'],
    [{ organisationName: '', tradingName: 'Ward Homes', contactName: 'Jo' }, 'Ward Homes'],
    [{ tradingName: null, contactName: 'Jo', email: 'jo@ward.example' }, 'Jo'],
    [{ email: 'jo@ward.example' }, 'jo@ward.example'],
    [{ organisationName: '', email: '' }, 'Unnamed client'],
  ])('%j is named "%s"', (fields, name) => {
    expect(clientRecordName({ id: 'c', ...fields } as ClientEntry)).toBe(name);
  });

  // The organisation's address comes before the invoice address, and a dash stands in when neither
  // has text.
  it.each([
    [{ organisationAddress: '1 High St', invoiceAddress: 'PO Box 9' }, '1 High St'],
    [{ organisationAddress: '', invoiceAddress: 'PO Box 9' }, 'PO Box 9'],
    [{}, '—'],
  ])('address of %j is "%s"', (fields, text) => {
    expect(addressOf({ id: 'c', ...fields } as ClientEntry)).toBe(text);
  });

  it.each([
    [{ landmark: 'By the park', cityTown: 'Leeds' }, 'By the park'],
    [{ landmark: null, cityTown: 'Leeds' }, 'Leeds'],
    [{ landmark: '', cityTown: null }, '—'],
  ])('landmark of %j is "%s"', (fields, text) => {
    expect(landmarkOf({ id: 'c', ...fields } as ClientEntry)).toBe(text);
  });

  // `url` is unknown so that the cases can pass a number or a malformed link, as stored data might
  // hold.
  const doc = (url: unknown) => ({ name: 'a.pdf', url, uploadedAt: at(2024, 1, 1) });
  // The count covers the whole list, but the link comes from the first entry alone: with three
  // documents and no link on the first, the result is "3 files" and null, although the second has
  // one. Only absolute http and https links are passed on; other schemes, relative paths and
  // values that are not text give null. Anything but an array counts as no documents.
  it.each([
    ['one document', [doc('https://files.example/a.pdf')], '1 file', 'https://files.example/a.pdf'],
    ['two documents', [doc('http://files.example/a.pdf'), doc('https://files.example/b.pdf')], '2 files', 'http://files.example/a.pdf'],
    ['three, the first without a link', [{ name: 'a.pdf' }, doc('https://x.example/b'), doc('https://x.example/c')], '3 files', null],
    ['a script link', [doc('javascript:alert(document.cookie)')], '1 file', null],
    ['a script link in capitals, with blanks', [doc(' JavaScript:alert(1)')], '1 file', null],
    ['a data link', [doc('data:text/html,<script>alert(1)</script>')], '1 file', null],
    ['a relative link', [doc('/files/a.pdf')], '1 file', null],
    ['a link that is not text', [doc(42)], '1 file', null],
    ['a first entry that is not an entry', [null], '1 file', null],
    ['an empty list', [], 'None', null],
    ['no list', undefined, 'None', null],
    ['a list that is not a list', { 0: doc('https://x.example/a') }, 'None', null],
  ])('%s: %s, link %j', (_what, documents, count, latest) => {
    expect(documentsCell({ id: 'c', documents } as unknown as ClientEntry)).toEqual({ count, latest });
  });

  // The question follows isActive, not the badge: status 'active' with the flag false shows an
  // Active badge but still asks to activate. Only that question carries the record's name.
  it.each([
    [{ isActive: false, organisationName: 'Ward Care Ltd' }, 'Activate client "Ward Care Ltd"?'],
    [{ status: 'active', isActive: false, contactName: 'Jo' }, 'Activate client "Jo"?'],
    [{ isActive: true, organisationName: 'Ward Care Ltd' }, 'Deactivate this client? They will no longer be able to post shifts.'],
  ])('the switch of %j asks %j', (fields, question) => {
    expect(switchQuestion({ id: 'c', ...fields } as ClientEntry)).toBe(question);
  });

  // Three of the twelve records have the flag as boolean true: 'active', 'active-flag-pending' and
  // 'inactive-but-flag'. The badge would count a fourth, 'active-word-not-flag'.
  it('counts only isActive true as active, whatever the status says', () => {
    expect(activeClientCount(STATES)).toBe(3);
  });
});

describe('search', () => {
  // None of these records has a date, so they tie in the default sort and keep this order in every
  // result.
  const list: ClientEntry[] = [
    { id: 'ward', organisationName: 'Ward Care Ltd', email: 'rota@ward.example', clientType: 'Nursing Home' },
    { id: 'trading', tradingName: 'Sunny Homes', email: 'info@sunny.example', clientType: 'Supported Living' },
    { id: 'nameless' },
    { id: 'nhs', organisationName: 'North NHS Trust', email: 'bank@nhs.example', clientType: 'NHS Service' },
  ];

  // The needle is matched anywhere in the text, ignoring case, in the shown name and the client
  // type. "unnamed" therefore finds the record without fields, by its fallback name. A needle of
  // blanks alone filters nothing, but otherwise a leading blank must match: " care" is found
  // inside a name, while " ward" is not, as that word opens the name.
  it.each([
    ['', ['ward', 'trading', 'nameless', 'nhs']],
    ['  ', ['ward', 'trading', 'nameless', 'nhs']],
    ['WARD', ['ward']],
    ['sunny homes', ['trading']],
    ['supported', ['trading']],
    ['nhs', ['nhs']],
    ['unnamed', ['nameless']],
    // A leading blank is part of the needle.
    [' care', ['ward']],
    [' homes', ['trading']],
    [' ward', []],
  ])('%j shows %j', (search, ids) => {
    expect(show(list, { search })).toEqual(ids);
  });
});

// Ties keep the loaded order in both directions, so ascending is not descending reversed: the two
// June records stand as 'b-june', 'a-june' either way.
describe('sorting', () => {
  // In the loaded order: newest createdAt first.
  const list: ClientEntry[] = [
    { id: 'b-june', organisationName: 'beta', status: 'pending', createdAt: at(2024, 6, 1) },
    { id: 'a-june', organisationName: 'Alpha', status: 'Active', createdAt: at(2024, 6, 1) },
    { id: 'a-may', organisationName: 'alpha', status: 'inactive', createdAt: at(2024, 5, 1) },
    { id: 'activated-only', organisationName: 'Zeta', status: 'active', activatedAt: at(2024, 5, 15) },
    { id: 'no-dates', organisationName: 'Émile', status: undefined },
    { id: 'bad-date', organisationName: 'Beta', status: 'new', createdAt: 'yesterday' as unknown as Timestamp },
  ];

  // A missing createdAt falls back to activatedAt, which puts 15 May between 1 May and 1 June. A
  // record with neither, or with text in place of a date, counts as 0 and comes first when
  // ascending. Status sorts by the stored word, not the badge: "new" falls between "inactive" and
  // "pending", and a missing status comes before them all.
  it.each([
    ['createdAt', 'desc', ['b-june', 'a-june', 'activated-only', 'a-may', 'no-dates', 'bad-date']],
    ['createdAt', 'asc', ['no-dates', 'bad-date', 'a-may', 'activated-only', 'b-june', 'a-june']],
    // Character codes: "É" after every ASCII letter; equal names keep the loaded order.
    ['client', 'asc', ['a-june', 'a-may', 'b-june', 'bad-date', 'activated-only', 'no-dates']],
    ['client', 'desc', ['no-dates', 'activated-only', 'b-june', 'bad-date', 'a-june', 'a-may']],
    // The stored word in lower case: "Active" and "active" tie.
    ['status', 'asc', ['no-dates', 'a-june', 'activated-only', 'a-may', 'bad-date', 'b-june']],
    ['status', 'desc', ['b-june', 'bad-date', 'a-may', 'a-june', 'activated-only', 'no-dates']],
  ] as const)('by %s %s', (sortField, sortDirection, ids) => {
    expect(show(list, { sortField, sortDirection })).toEqual(ids);
  });
});
