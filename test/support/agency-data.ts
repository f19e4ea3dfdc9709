// An agency's records as its first weeks leave them: long organisation names, long e-mail
// addresses and addresses, and many rows, for the layout tests and screenshots of the admin
// registers. Seeded straight into the real service's store.
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { dayToTimestamp } from '../../src/records/day';
import { seedClient, seedShift } from './client-shifts';
import type { TestServer } from './test-server';

export const LONG_CLIENT_EMAIL = 'rostering.coordinator@stbartholomews-community-care.example';
export const LONG_STAFF_EMAIL = 'bartholomew.featherstonehaugh@nursing-bank.example';
export const LONG_ORGANISATION = 'St Bartholomew’s Community Care and Nursing Homes Trust';

/**
 * Paired by position with CLIENT_EMAILS, so keep both lists the same length and order. An
 * organisation without an e-mail would get one made up by `seedClient`.
 */
const ORGANISATIONS = [
  LONG_ORGANISATION,
  'The Royal Borough Residential Dementia Care Partnership Ltd',
  'Harrogate and District Supported Living Services',
  'Sunny Care',
  'Oakwood Lodge Nursing Home (Chapel Allerton)',
  'Northern Learning Disability Respite Services CIC',
];
const CLIENT_EMAILS = [
  LONG_CLIENT_EMAIL,
  'accounts.payable@royalborough-dementia-partnership.example',
  'registered.manager@harrogate-supported-living.example',
  'ward@sunnycare.example',
  'deputy.manager.nights@oakwood-lodge-nursing.example',
  'bookings@northern-respite.example',
];
/**
 * Four e-mails against five statuses: the two cycles share no factor, so each status meets each
 * e-mail within 20 shifts. The long e-mail first lands on a booked shift at i = 8 (8 % 4 = 0, 8 %
 * 5 = 3).
 */
const STAFF_EMAILS = [LONG_STAFF_EMAIL, 'margaret.oyelaran-whitfield@example.org', 'sam@example.org', 'christopher.fitzwilliam-jones@nhs-bank-staff.example'];
const PEOPLE = ['Bartholomew Featherstonehaugh', 'Margaret Oyelaran-Whitfield', 'Sam Li', 'Christopher Fitzwilliam-Jones', 'Ann Nurse', 'Priya Raghunathan-Smith', 'Jo Bloggs'];
const ROLES = ['Support Worker', 'HCA', 'Nurse', 'RGN', 'RMN'];
const STATUSES = ['client_pending', 'pending', 'open', 'booked', 'cancelled'];

export interface AgencyData {
  clients: { uid: string; email: string; organisation: string }[];
  /** Application ids, newest first as the screen lists them. */
  applications: string[];
}

/** Six client organisations, 48 shifts, 56 staff applications, and 30 pay records and invoices. */
export async function seedAgencyData(server: TestServer): Promise<AgencyData> {
  const { store } = server.service.ctx;
  const clients: AgencyData['clients'] = [];
  // Awaited one at a time, so `clients` keeps the order of ORGANISATIONS and the first client has
  // both the long name and the long e-mail.
  for (const [i, organisation] of ORGANISATIONS.entries()) {
    const email = CLIENT_EMAILS[i];
    // Clients 0, 2 and 4 are active, while 0 and 3 are nursing homes, so both types occur active
    // and inactive. The record is laid over the one the onboarding writes. The document links are
    // only text: no file is stored for them here.
    const client = await seedClient(server, {
      email,
      active: i % 2 === 0,
      record: {
        organisationName: organisation,
        email,
        clientType: i % 3 === 0 ? 'Nursing Home' : 'Supported Living / Domiciliary Care',
        organisationAddress: `Unit ${i + 4}, The Old Rectory Business Park, 127 Harrogate Road, Chapel Allerton`,
        organisationPostcode: 'LS7 4NY',
        landmark: 'Opposite the Chapel Allerton Hospital main entrance, beside the bus station',
        documents: [
          { name: 'cqc-registration-certificate.pdf', url: `${server.url}/files/cqc-${i}.pdf` },
          { name: 'public-liability-insurance.pdf', url: `${server.url}/files/insurance-${i}.pdf` },
        ],
      },
    });
    clients.push({ ...client, organisation });
  }

  for (let i = 0; i < 48; i++) {
    const client = clients[i % clients.length];
    const status = STATUSES[i % STATUSES.length];
    const staff = STAFF_EMAILS[i % STAFF_EMAILS.length];
    // A pending shift names its requester and fills `bookedStaffId`, but `bookedBy` stays null
    // from the defaults in `seedShift`. Shift 1 is pending for staff-1, shift 3 booked by staff-3.
    // These ids are plain strings; no staff account is created here.
    const booking: DocumentData =
      status === 'pending' ? { requestedStaffId: `staff-${i}`, requestedStaffEmail: staff, bookedStaffId: `staff-${i}` }
      : status === 'booked' ? { bookedBy: `staff-${i}`, bookedStaffId: `staff-${i}`, bookedStaffEmail: staff }
      : {};
    // The day is i % 28 + 1, so it stays between 1 and 28: shift 27 falls on 28 June and shift 28
    // on 1 June again, giving some days two shifts. Every third shift runs from 20:00 to 08:00,
    // past midnight, under its starting date. `booking` is spread last and adds its fields to the
    // rest.
    await seedShift(server, client, {
      clientOrganisation: client.organisation,
      clientName: client.organisation,
      location: i % 4 === 0 ? 'Rowan Ward (Older Adults Mental Health), Second Floor' : `Ward ${i + 1}`,
      address: 'Chapel Allerton Hospital, 127 Harrogate Road, Leeds',
      role: ROLES[i % ROLES.length],
      date: dayToTimestamp(`2030-06-${String((i % 28) + 1).padStart(2, '0')}`),
      startTime: i % 3 === 0 ? '20:00' : '08:00',
      endTime: i % 3 === 0 ? '08:00' : '20:00',
      hourlyRate: 18.5,
      clientRate: 24.75,
      status,
      ...booking,
    });
  }

  // Newest first, a minute apart, as the form stores them.
  const applications: string[] = [];
  // Read once, so that the rows are exactly 60,000 ms apart however long the inserts take.
  const now = Date.now();
  for (let i = 0; i < 56; i++) {
    const id = `application-${String(i + 1).padStart(2, '0')}`;
    const name = PEOPLE[i % PEOPLE.length];
    // The names repeat after seven rows, so the row number in the name and e-mail keeps each
    // applicant distinct. Every third row is `new`, starting with the first, and every second one
    // has no experience summary, which covers the null case.
    await store.insert('staffApplications', id, {
      fullName: `${name} ${i + 1}`,
      email: `${name.toLowerCase().replaceAll(' ', '.')}.${i + 1}@example.org`,
      phone: '07700 900123',
      roleApplied: ROLES[i % ROLES.length],
      experienceSummary: i % 2 === 0 ? 'Three years on a dementia ward, then two in supported living.' : null,
      totalExperienceMonths: '18',
      documents: { cvUrl: `${server.url}/files/cv-${i}.pdf`, rightToWorkUrl: `${server.url}/files/rtw-${i}.pdf`, dbsUrl: null, trainingUrl: null },
      status: i % 3 === 0 ? 'new' : 'pending',
      createdAt: Timestamp.fromMillis(now - i * 60_000),
      source: 'website',
    });
    // Row 1 has the latest `createdAt` and row 56 is 55 minutes older, so pushing in loop order
    // already gives newest first.
    applications.push(id);
  }

  for (let i = 0; i < 30; i++) {
    // Weeks run from W10 to W29 and start over at i = 20. Invoice ids still differ: the same
    // client and week would meet again only after 60 rows, and i = 0 and i = 20 belong to clients
    // 0 and 2.
    const week = `2030-W${String((i % 20) + 10).padStart(2, '0')}`;
    // Months count from zero in Date.UTC, so 2 is March and the rows fall on 1 to 30 March. Unlike
    // the applications, later rows here are newer.
    const createdAt = Timestamp.fromMillis(Date.UTC(2030, 2, 1 + i));
    const client = clients[i % clients.length];
    await store.insert('invoices', `${client.uid}_${week}`, { clientName: client.organisation, clientId: client.uid, period: week, amount: 1234.5 + i, createdAt, status: 'sent' });
    const person = PEOPLE[i % PEOPLE.length];
    await store.insert('payroll', `staff-${i}_${week}`, { staffName: person, staffId: `staff-${i}`, period: week, totalPay: 987.25 + i, createdAt, notes: '' });
  }
  return { clients, applications };
}
