// The screen of each section, and the Account page, each loaded on demand. A screen plugs in by
// replacing its entry with a lazy import of its own module. This list itself comes with the shell,
// after sign-in: the sign-in page does not carry it.
import { lazy } from 'react';
import { lazyPlaceholder as placeholder } from './lazy-placeholder';
import type { SectionScreen, SectionScreens } from '../session/sections';

export const accountPage: SectionScreen = lazy(() => import('../account/account-page'));

export const sectionScreens: SectionScreens = {
  'client-shifts': lazy(() => import('../client/client-shifts-screen')),
  shifts: lazy(() => import('../staff/available-shifts-screen')),
  bookings: lazy(() => import('../staff/my-bookings-screen')),
  availability: lazy(() => import('../staff/my-availability-screen')),
  timesheets: lazy(() => import('../staff/timesheets-screen')),
  'admin-clients': lazy(() => import('../admin/admin-clients-screen')),
  'admin-shifts': lazy(() => import('../admin/admin-shifts-screen')),
  'admin-users': lazy(() => import('../admin/admin-users-screen')),
  'admin-timesheets': lazy(() => import('../admin/admin-timesheets-screen')),
  'admin-invoices': lazy(() => import('../admin/invoice-register-screen')),
  payroll: lazy(() => import('../admin/payroll-register-screen')),
  'admin-staff-applications': lazy(() => import('../admin/staff-applications-screen')),
};
