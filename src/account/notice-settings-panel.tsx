// The notice settings of the Account page: which mails the person receives.
import type { SignedInAccount } from '../../platform/client/accounts';

export function NoticeSettingsPanel(_props: { account: SignedInAccount }) {
  return null;
}
