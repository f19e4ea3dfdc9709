// An administrator signed in on a page connection, with one admin screen drawn for it, and the
// dialogs answered in the test's place.
import { createElement, type ComponentType } from 'react';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SignedInAccount } from '../../platform/client/accounts';
import { addAccount } from '../../deploy/provisioning';
import { connectPage, renderPortal, type PortalConnection, type RenderOptions } from './portal-screen';
import type { TestServer } from './test-server';

export const ADMIN_PASSWORD = 'admin-password';

let seeded = 0;

export interface AdminPage extends PortalConnection {
  account: SignedInAccount;
}

export async function signedInAdmin(server: TestServer): Promise<AdminPage> {
  const email = `admin${++seeded}@quorvane.example`;
  await addAccount(server.service.ctx, { email, role: 'admin', name: 'Ada Admin', password: ADMIN_PASSWORD });
  const page = connectPage(server);
  const account = await page.backend.accounts.signIn(email, ADMIN_PASSWORD);
  return { ...page, account };
}

/** Draws the screen for the administrator and waits for its title; the page told the settings given. */
export async function showAdminScreen(
  page: AdminPage,
  Screen: ComponentType<{ account: SignedInAccount }>,
  title: string,
  options: Pick<RenderOptions, 'bookingChecks'> = {},
) {
  renderPortal(page.backend, { element: createElement(Screen, { account: page.account }), ...options });
  await screen.findByRole('heading', { name: title });
  return userEvent.setup();
}
