// A bare page that puts the browser library on window, so tests can drive it inside Chromium.
import { connect, type Backend } from '../../../platform/client/connection';
import type { PageSettings } from '../../../deploy/page-settings';

export interface LibraryPageWindow {
  backend: Backend;
  quorvaneDeployment: PageSettings;
}

const page = window as unknown as LibraryPageWindow;
page.backend = connect(page.quorvaneDeployment.backend);
