// What only a signed-in account sees, in a piece of its own that the sign-in page never loads.
export { PortalShell } from './portal-shell';
export { UnverifiedNotice } from './unverified-notice';
