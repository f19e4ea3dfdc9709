// Renders portal screens in jsdom around a real connection to the test service, as start-up
// would: the portal context and a router at the given path.
import { createElement, type ReactElement } from 'react';
import type { BookingCheckSettings } from '../../src/records/working-time';
import { bookingCheckSettingsFromEnv } from '../../deploy/booking-check-settings';
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { connect, type Backend } from '../../platform/client/connection';
import type { KeyValueStorage } from '../../platform/client/accounts';
import { PortalProvider } from '../../src/app/portal-context';
import { PortalRoutes } from '../../src/app/portal-routes';
import type { DeploymentSettings } from '../../src/app/deployment';
import { MemoryStorage, NO_COMPLIANCE_ITEMS, type TestServer } from './test-server';
import { controlledNetwork, type Network } from './network';
import { answerDialogsWith } from '../../src/ui/dialogs';

export interface PortalConnection {
  backend: Backend;
  network: Network;
  storage: KeyValueStorage;
}

/** One page load's connection, through a network the test controls. */
export function connectPage(server: TestServer, storage: KeyValueStorage = new MemoryStorage()): PortalConnection {
  const network = controlledNetwork();
  const backend = connect(server.connect().config, { baseUrl: server.url, storage, fetch: network.fetch });
  return { backend, network, storage };
}

export interface RenderOptions {
  path?: string;
  /** The map service's origin; the default deployment's when not given. */
  mapSearchOrigin?: string;
  /** The agency's zone; the default deployment's when not given. */
  timeZone?: string;
  /** What to draw at the path; the portal's routes when not given. */
  element?: ReactElement;
  /** The booking checks the page is told of; as the test server asks them (no compliance items) when not given. */
  bookingChecks?: BookingCheckSettings;
}

/** What a test server's booking checks ask unless a test names its own items. */
export const TEST_BOOKING_CHECKS: BookingCheckSettings = bookingCheckSettingsFromEnv(NO_COMPLIANCE_ITEMS);

export function renderPortal(backend: Backend, options: RenderOptions = {}) {
  const settings: DeploymentSettings = {
    backend: backend.config,
    mapSearchOrigin: options.mapSearchOrigin ?? 'https://www.google.com',
    timeZone: options.timeZone ?? 'Europe/London',
    bookingChecks: options.bookingChecks ?? TEST_BOOKING_CHECKS,
  };
  const tree = createElement(
    PortalProvider,
    { portal: { backend, settings } },
    createElement(MemoryRouter, { initialEntries: [options.path ?? '/'] }, options.element ?? createElement(PortalRoutes)),
  );
  return render(tree);
}

/** Answers the screen's questions (yes unless `answer` says otherwise) and records them and its messages. */
export interface Dialogs {
  asked: string[];
  shown: string[];
  /** The answer to the next confirmation questions. */
  answer: boolean;
  /** The questions that asked for a text, and the texts to answer them with, in turn (null cancels). */
  prompts: string[];
  replies: (string | null)[];
  restore(): void;
}

export function recordDialogs(): Dialogs {
  const dialogs: Dialogs = {
    asked: [],
    shown: [],
    answer: true,
    prompts: [],
    replies: [],
    restore: answerDialogsWith({
      confirm: (text) => {
        dialogs.asked.push(text);
        return dialogs.answer;
      },
      ask: (text) => {
        dialogs.prompts.push(text);
        return dialogs.replies.length > 0 ? dialogs.replies.shift()! : null;
      },
      message: (text) => void dialogs.shown.push(text),
    }),
  };
  return dialogs;
}
