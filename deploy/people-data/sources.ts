// Where a person's data is held, each place once: what the export takes from it, and what the
// erasure does to it. Erasure replaces what identifies the person with the pseudonym and removes
// what nothing requires to be kept; pay, timesheets and right-to-work copies stay, under the
// pseudonym, until the housekeeping removes them at their time. A new place is one more entry.
import type { StoredFile } from '../../platform/server/files/file-store';
import type { ChainedEntry } from '../../platform/server/trail/entries';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { APPLICATION_DOCUMENTS, APPLICATION_TEXT_FIELDS } from '../../src/records/staff-application';
import { COMPLIANCE_COLLECTION } from '../../src/records/compliance';
import { INVITATIONS } from '../invitations';
import { REMINDERS_COLLECTION } from '../jobs/compliance-reminders';
import { FOLDER_FILE_LIMIT, filesOfLinks, getRecord, queryRecords, recordsHolding, rewrite, type Found } from './records';
import { names, recordNames, type PeopleDataTools, type Person } from './person';

/** What an erasure puts in place of the person. */
export interface Erasure {
  /** "Erased person 7f3a" */
  pseudonym: string;
  /** The address that stands in for theirs, which nobody receives mail at. */
  standInEmail: string;
  now: Timestamp;
  /** The person has worked: their right-to-work copies are kept until their time. */
  keepsRightToWork: boolean;
}

export interface Held {
  records: Found[];
  files: StoredFile[];
}

export interface PersonalDataSource {
  /** The archive's folder for the records: a collection's name, or what the place is. */
  name: string;
  collect(person: Person, tools: PeopleDataTools): Promise<Held>;
  erase(person: Person, erasure: Erasure, tools: PeopleDataTools): Promise<void>;
}

const none: Held = { records: [], files: [] };
const only = (found: Found | null): Found[] => (found ? [found] : []);
const one = async (tools: PeopleDataTools, collection: string, id: string): Promise<Found | null> => {
  const data = await getRecord(tools.store, collection, id);
  return data ? { id, data } : null;
};

/** Replaces every field that holds one of the person's addresses with the stand-in. */
function standInAddresses(person: Person, data: DocumentData, erasure: Erasure): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) {
    out[field] = typeof value === 'string' && value.includes('@') && names(person, value) ? erasure.standInEmail : value;
  }
  return out;
}

const removeFolder = async (tools: PeopleDataTools, folder: string, keep: (file: StoredFile) => boolean = () => false) => {
  const files = await tools.removals.filesUnder(folder, FOLDER_FILE_LIMIT);
  await tools.removals.removeFiles(files.filter((f) => !keep(f)).map((f) => f.path));
};

// What a profile keeps once erased: its role and dates, not a word of its texts.
const PROFILE_KEPT = ['uid', 'role', 'accountType', 'isAdmin', 'isClient', 'createdAt', 'organisationName'];

const profiles: PersonalDataSource = {
  name: 'users',
  collect: async (person, tools) => ({ records: only(await one(tools, 'users', person.uid)), files: [] }),
  erase: (person, erasure, tools) =>
    rewrite(tools.store, 'users', person.uid, (data) => ({
      ...Object.fromEntries(PROFILE_KEPT.filter((f) => f in data).map((f) => [f, data[f]])),
      fullName: erasure.pseudonym,
      email: erasure.standInEmail,
      status: 'disabled',
      isActive: false,
      erasedAt: erasure.now,
    })),
};

// A client's organisation stays on its invoices; the person who spoke for it does not.
const CLIENT_CONTACT_GONE = ['contactRole', 'contactPhone', 'landmark'];

const clients: PersonalDataSource = {
  name: 'clients',
  collect: async (person, tools) => ({
    records: only(await one(tools, 'clients', person.uid)),
    files: await tools.removals.filesUnder(`clientDocuments/${person.uid}/`, FOLDER_FILE_LIMIT),
  }),
  async erase(person, erasure, tools) {
    await rewrite(tools.store, 'clients', person.uid, (data) => ({
      ...standInAddresses(person, data, erasure),
      ...Object.fromEntries(CLIENT_CONTACT_GONE.filter((f) => f in data).map((f) => [f, null])),
      contactName: erasure.pseudonym,
      documents: [],
      isActive: false,
    }));
    await removeFolder(tools, `clientDocuments/${person.uid}/`);
  },
};

const shiftsNaming = async (person: Person, tools: PeopleDataTools) =>
  (await recordsHolding(tools.store, 'shifts', [person.uid, ...person.emails])).filter((s) => recordNames(person, s.data));

const shifts: PersonalDataSource = {
  name: 'shifts',
  collect: async (person, tools) => ({ records: await shiftsNaming(person, tools), files: [] }),
  async erase(person, erasure, tools) {
    const named = await shiftsNaming(person, tools);
    for (const shift of named) {
      await rewrite(tools.store, 'shifts', shift.id, (data) => {
        const out = standInAddresses(person, data, erasure);
        // Staff are named on shifts by uid and address; the booked staff member by name too.
        if ('bookedStaffName' in out && (names(person, data.bookedStaffId) || names(person, data.bookedBy))) out.bookedStaffName = erasure.pseudonym;
        return out;
      });
    }
  },
};

const availability: PersonalDataSource = {
  name: 'availability',
  collect: async (person, tools) => ({ records: await queryRecords(tools.store, 'availability', { field: 'staffId', value: person.uid }), files: [] }),
  async erase(person, _erasure, tools) {
    const entries = await queryRecords(tools.store, 'availability', { field: 'staffId', value: person.uid });
    await tools.removals.removeDocuments(entries.map((e) => ({ collection: 'availability', id: e.id })));
  },
};

/** Timesheets are pay records: kept under the pseudonym, with their paper copies, for the years the law asks. */
const timesheets: PersonalDataSource = {
  name: 'timesheets',
  async collect(person, tools) {
    const records = await queryRecords(tools.store, 'timesheets', { field: 'staffId', value: person.uid });
    const files: StoredFile[] = [];
    for (const t of records) files.push(...(await tools.removals.filesUnder(`timesheets/${t.id}/`, FOLDER_FILE_LIMIT)));
    return { records, files };
  },
  async erase(person, erasure, tools) {
    for (const t of await queryRecords(tools.store, 'timesheets', { field: 'staffId', value: person.uid })) {
      await rewrite(tools.store, 'timesheets', t.id, (data) => ({
        ...standInAddresses(person, data, erasure),
        staffSignedName: erasure.pseudonym,
        ...('adminNote' in data ? { adminNote: null } : {}),
      }));
    }
  },
};

const payRecordsOf = (person: Person, tools: PeopleDataTools) => queryRecords(tools.store, 'payroll', { field: 'staffId', value: person.uid });

const payroll: PersonalDataSource = {
  name: 'payroll',
  collect: async (person, tools) => ({ records: await payRecordsOf(person, tools), files: [] }),
  async erase(person, erasure, tools) {
    for (const p of await payRecordsOf(person, tools)) await rewrite(tools.store, 'payroll', p.id, (data) => ({ ...data, staffName: erasure.pseudonym }));
  },
};

const APPLICATION_LINKS = APPLICATION_DOCUMENTS.map((d) => d.link);
const applicationsOf = async (person: Person, tools: PeopleDataTools) =>
  (await recordsHolding(tools.store, 'staffApplications', person.emails)).filter((a) => names(person, a.data.email));
const linksOf = (data: DocumentData): Record<string, Value> => {
  const docs = data.documents;
  return docs && typeof docs === 'object' && !Array.isArray(docs) && !(docs instanceof Timestamp) ? (docs as Record<string, Value>) : {};
};

/** Applications name no account: they are the person's by their address. */
const staffApplications: PersonalDataSource = {
  name: 'staffApplications',
  async collect(person, tools) {
    const records = await applicationsOf(person, tools);
    const files: StoredFile[] = [];
    for (const a of records) files.push(...(await filesOfLinks(tools.removals, APPLICATION_LINKS.map((l) => linksOf(a.data)[l]))));
    return { records, files };
  },
  async erase(person, erasure, tools) {
    for (const a of await applicationsOf(person, tools)) {
      const links = linksOf(a.data);
      const kept = erasure.keepsRightToWork ? ['rightToWorkUrl'] : [];
      const gone = await filesOfLinks(tools.removals, APPLICATION_LINKS.filter((l) => !kept.includes(l)).map((l) => links[l]));
      await rewrite(tools.store, 'staffApplications', a.id, (data) => ({
        ...data,
        ...Object.fromEntries(APPLICATION_TEXT_FIELDS.map((f) => [f, null])),
        fullName: erasure.pseudonym,
        email: erasure.standInEmail,
        documents: Object.fromEntries(APPLICATION_LINKS.map((l) => [l, kept.includes(l) ? (linksOf(data)[l] ?? null) : null])),
      }));
      await tools.removals.removeFiles(gone.map((f) => f.path));
    }
  },
};

/** Of the compliance record only the right to work stays, with its copies, and only for someone who worked. */
const compliance: PersonalDataSource = {
  name: COMPLIANCE_COLLECTION,
  collect: async (person, tools) => ({
    records: only(await one(tools, COMPLIANCE_COLLECTION, person.uid)),
    files: await tools.removals.filesUnder(`${COMPLIANCE_COLLECTION}/${person.uid}/`, FOLDER_FILE_LIMIT),
  }),
  async erase(person, erasure, tools) {
    const record = await getRecord(tools.store, COMPLIANCE_COLLECTION, person.uid);
    const rightToWork = erasure.keepsRightToWork ? (record?.rightToWork ?? null) : null;
    const keptLinks = rightToWorkLinks(rightToWork);
    const kept = new Set((await filesOfLinks(tools.removals, keptLinks)).map((f) => f.path));
    if (record) {
      await rewrite(tools.store, COMPLIANCE_COLLECTION, person.uid, (data) => ({
        ...data,
        rightToWork,
        dbs: null,
        registration: null,
        training: [],
        updatedAt: erasure.now,
      }));
    }
    await removeFolder(tools, `${COMPLIANCE_COLLECTION}/${person.uid}/`, (f) => kept.has(f.path));
  },
};

/** The download links of a right-to-work item's copies. */
export function rightToWorkLinks(item: Value | undefined): Value[] {
  if (!item || typeof item !== 'object' || Array.isArray(item) || item instanceof Timestamp) return [];
  const docs = (item as Record<string, Value>).documents;
  return Array.isArray(docs) ? docs.map((d) => (d && typeof d === 'object' && !Array.isArray(d) && !(d instanceof Timestamp) ? (d as Record<string, Value>).url : null)) : [];
}

const invitations: PersonalDataSource = {
  name: INVITATIONS,
  collect: async (person, tools) => ({ records: only(await one(tools, INVITATIONS, person.uid)), files: [] }),
  erase: (person, erasure, tools) => rewrite(tools.store, INVITATIONS, person.uid, (data) => ({ ...standInAddresses(person, data, erasure), fullName: erasure.pseudonym })),
};

/** Records of theirs that nothing requires to be kept: removed whole. */
const removedWhole = (collection: string): PersonalDataSource => ({
  name: collection,
  collect: async (person, tools) => ({ records: only(await one(tools, collection, person.uid)), files: [] }),
  erase: async (person, _erasure, tools) => void (await tools.removals.removeDocuments([{ collection, id: person.uid }])),
});

const timesheetIdsOf = async (person: Person, tools: PeopleDataTools) =>
  (await queryRecords(tools.store, 'timesheets', { field: 'staffId', value: person.uid })).map((t) => t.id);

/** Records kept beside each of the person's timesheets, under the timesheet's id. */
async function besideTimesheets(person: Person, tools: PeopleDataTools, collection: string): Promise<Found[]> {
  const found: Found[] = [];
  for (const id of await timesheetIdsOf(person, tools)) found.push(...only(await one(tools, collection, id)));
  return found;
}

/** The prices fixed at approval are pay: kept as they are, naming nobody but by uid. */
const timesheetPrices: PersonalDataSource = {
  name: 'timesheetPrices',
  collect: async (person, tools) => ({ records: await besideTimesheets(person, tools, 'timesheetPrices'), files: [] }),
  erase: async () => {},
};

/** What each client was shown of the person's hours: the name goes, the hours stay. */
const hoursConfirmations: PersonalDataSource = {
  name: 'hoursConfirmations',
  collect: async (person, tools) => ({ records: await besideTimesheets(person, tools, 'hoursConfirmations'), files: [] }),
  async erase(person, erasure, tools) {
    for (const found of await besideTimesheets(person, tools, 'hoursConfirmations')) {
      await rewrite(tools.store, 'hoursConfirmations', found.id, (data) => ({ ...data, staffName: erasure.pseudonym }));
    }
  },
};

/** A line of an invoice as issued names its staff member by name; its timesheet id holds their uid. */
const theirLines = (person: Person, data: DocumentData, ids: Set<string>): Value[] =>
  Array.isArray(data.lines) ? data.lines.filter((l) => l && typeof l === 'object' && !Array.isArray(l) && ids.has(String((l as Record<string, Value>).timesheetId))) : [];

/** Invoices as issued are kept for the client; the person's lines keep their hours under the pseudonym. */
const issuedInvoices: PersonalDataSource = {
  name: 'issuedInvoices',
  async collect(person, tools) {
    const ids = new Set(await timesheetIdsOf(person, tools));
    const records = (await recordsHolding(tools.store, 'issuedInvoices', [person.uid]))
      .map((found) => ({ id: found.id, data: { ...found.data, lines: theirLines(person, found.data, ids) } }))
      .filter((found) => (found.data.lines as Value[]).length > 0);
    return { records, files: [] };
  },
  async erase(person, erasure, tools) {
    const ids = new Set(await timesheetIdsOf(person, tools));
    for (const found of await recordsHolding(tools.store, 'issuedInvoices', [person.uid])) {
      if (theirLines(person, found.data, ids).length === 0) continue;
      await rewrite(tools.store, 'issuedInvoices', found.id, (data) => ({
        ...data,
        lines: Array.isArray(data.lines)
          ? data.lines.map((l) => (theirLines(person, { lines: [l] }, ids).length > 0 ? { ...(l as Record<string, Value>), staffName: erasure.pseudonym } : l))
          : data.lines,
      }));
    }
  },
};

/** Accrued holiday is pay: kept under the uid, which names nobody once the profile is erased. */
const holidayBalances: PersonalDataSource = {
  name: 'holidayBalances',
  collect: async (person, tools) => ({ records: only(await one(tools, 'holidayBalances', person.uid)), files: [] }),
  erase: async () => {},
};

/** The records the trail's entries about the person are kept under: their own, and their timesheets. */
async function trailedRecords(person: Person, tools: PeopleDataTools): Promise<{ collection: string; id: string }[]> {
  const own = ['users', 'clients', COMPLIANCE_COLLECTION, 'staffPay', 'holidayBalances', INVITATIONS, 'calendarFeeds'].map((collection) => ({ collection, id: person.uid }));
  const timesheetIds = await timesheetIdsOf(person, tools);
  const availabilityIds = (await queryRecords(tools.store, 'availability', { field: 'staffId', value: person.uid })).map((a) => a.id);
  const applicationIds = (await applicationsOf(person, tools)).map((a) => a.id);
  return [
    ...own,
    ...timesheetIds.map((id) => ({ collection: 'timesheets', id })),
    ...availabilityIds.map((id) => ({ collection: 'availability', id })),
    ...applicationIds.map((id) => ({ collection: 'staffApplications', id })),
  ];
}

// Bounds what one export carries of the trail: a record's history and what the account wrote.
const TRAIL_ENTRIES_PER_RECORD = 5_000;
const TRAIL_ENTRIES_MADE = 50_000;

const trailRecord = (entry: ChainedEntry): Found => ({
  id: `${entry.pos}`,
  data: {
    at: new Date(entry.at).toISOString(),
    uid: entry.uid,
    role: entry.role,
    requestId: entry.requestId,
    collection: entry.collection,
    id: entry.docId,
    changes: entry.changes.map((c) => ({ field: c.f, before: (c.b ?? null) as Value, after: (c.a ?? null) as Value })),
  },
});

/**
 * The audit trail: the entries about their records and those they made. Erasing blanks the values
 * of the entries about their records (the erasure's own rewrites included, so it runs after them)
 * and puts the pseudonym in their place as a writer; the chain still checks.
 */
const auditTrail: PersonalDataSource = {
  name: 'auditTrail',
  async collect(person, tools) {
    const byPos = new Map<number, ChainedEntry>();
    for (const doc of await trailedRecords(person, tools)) {
      for (const entry of await tools.removals.trailAbout(doc.collection, doc.id, TRAIL_ENTRIES_PER_RECORD)) byPos.set(entry.pos, entry);
    }
    for (const entry of await tools.removals.trailMadeBy(person.uid, TRAIL_ENTRIES_MADE)) byPos.set(entry.pos, entry);
    return { records: [...byPos.values()].sort((a, b) => a.pos - b.pos).map(trailRecord), files: [] };
  },
  async erase(person, erasure, tools) {
    await tools.removals.eraseFromTrail(await trailedRecords(person, tools), { uid: person.uid, pseudonym: erasure.pseudonym });
  },
};

/** The account last: once it is closed, the person is found by uid alone. */
const account: PersonalDataSource = {
  name: 'account',
  async collect(person) {
    const a = person.account;
    if (!a) return none;
    // The facts of the account, never its password hash.
    const facts: DocumentData = { uid: a.uid, email: a.email, displayName: a.displayName, emailVerified: a.emailVerified, disabled: a.disabled, onAddressList: a.onAddressList, hasPassword: a.hasPassword };
    return { records: [{ id: a.uid, data: facts }], files: [] };
  },
  async erase(person, erasure, tools) {
    await tools.removals.forgetRecipient(person.account?.email ?? '', [person.uid, ...person.emails]);
    for (const email of person.emails) if (email !== person.account?.email.toLowerCase()) await tools.removals.forgetRecipient(email, []);
    if (person.account) await tools.removals.closeAccount(person.uid, erasure.standInEmail);
  },
};

export const personalDataSources: PersonalDataSource[] = [
  profiles,
  clients,
  shifts,
  availability,
  timesheets,
  payroll,
  staffApplications,
  compliance,
  invitations,
  removedWhole('calendarFeeds'),
  removedWhole(REMINDERS_COLLECTION),
  timesheetPrices,
  hoursConfirmations,
  issuedInvoices,
  holidayBalances,
  // The pay setting holds a date of birth, which nothing requires once the person has gone.
  removedWhole('staffPay'),
  // After every rewrite above, whose entries hold what was there before.
  auditTrail,
  account,
];
